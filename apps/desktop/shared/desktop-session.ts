// Which kind of graphical session the app runs in, and what it gives. Under
// X every power comes from the one X connection. Under Wayland that
// connection is XWayland's, which sees and reaches only other X clients: a
// picture of the root shows none of the native windows, synthetic input and
// raw key events stop at the X clients, and the window in front is named only
// when it is an X window. The desktop's accessibility bus works either way.

import { desktopEditSentence, desktopKeysSentence } from "./launch-action.js";

export type SessionKind = "x11" | "wayland" | "none";

export interface DesktopSession {
  kind: SessionKind;
  /** The desktop or compositor as the person knows it ("GNOME", "KDE Plasma", "Sway"), or null when unnamed. */
  desktop: string | null;
  /** Under Wayland: whether XWayland is there for the app's own windows. */
  xwayland: boolean;
}

/** The powers a session may give or withhold. */
export type SessionPower = "screen" | "keys" | "control" | "front" | "controls" | "overlays";

/**
 * Powers a Wayland desktop gives through its portals once asked: screen
 * pictures where its portal shares the screen, global keys bound in its
 * shortcut dialog, input the person consented to; and the app in front,
 * where its accessibility bus is there to name it. "asks" is a power the
 * desktop's portal offers that the person has not agreed to yet: the
 * desktop's own dialog asks them the first time it is used.
 */
export type SessionGiven = Partial<Record<SessionPower, boolean | "asks">> & {
  /** Global keys as the desktop's own custom shortcuts that the app added (each a press, never a hold). */
  customKeys?: boolean;
  /** Where the desktop shares the screen but the tools that read its frames are missing: the sentence naming them. */
  screenMissing?: string;
};

export interface SessionPowerLine {
  power: SessionPower;
  given: boolean;
  /** Offered by the desktop, which asks the person the first time it is used. */
  asks?: true;
  /** One line for Settings and the permission guide. */
  line: string;
}

const NAME_MAX = 40;

// Desktop names as XDG_CURRENT_DESKTOP gives them, to the names people use.
const KNOWN_DESKTOPS: Readonly<Record<string, string>> = Object.freeze({
  gnome: "GNOME", "gnome-classic": "GNOME", ubuntu: "GNOME", unity: "Unity", kde: "KDE Plasma", plasma: "KDE Plasma",
  sway: "Sway", hyprland: "Hyprland", wayfire: "Wayfire", river: "river", labwc: "labwc", weston: "Weston",
  xfce: "Xfce", lxqt: "LXQt", mate: "MATE", cinnamon: "Cinnamon", "x-cinnamon": "Cinnamon", budgie: "Budgie", cosmic: "COSMIC",
});

const text = (value: string | undefined): string => (typeof value === "string" ? value.trim() : "");

/** The desktop's name from the session's variables; a name it does not know is kept only when it is plain words. */
function desktopName(env: Readonly<Record<string, string | undefined>>): string | null {
  if (text(env.SWAYSOCK)) return "Sway";
  if (text(env.HYPRLAND_INSTANCE_SIGNATURE)) return "Hyprland";
  for (const source of [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION]) {
    const first = text(source).split(":")[0]!.trim();
    if (!first) continue;
    const known = KNOWN_DESKTOPS[first.toLowerCase()];
    if (known) return known;
    if (/^[A-Za-z][A-Za-z0-9 ._-]*$/.test(first) && first.length <= NAME_MAX) return first;
  }
  return null;
}

export function readDesktopSession(env: Readonly<Record<string, string | undefined>>): DesktopSession {
  const type = text(env.XDG_SESSION_TYPE).toLowerCase();
  const display = text(env.DISPLAY);
  const wayland = type === "wayland" || (type !== "x11" && text(env.WAYLAND_DISPLAY) !== "");
  if (wayland) return { kind: "wayland", desktop: desktopName(env), xwayland: display !== "" };
  if (display) return { kind: "x11", desktop: desktopName(env), xwayland: false };
  return { kind: "none", desktop: null, xwayland: false };
}

/** How a line names the session's desktop. */
const who = (session: DesktopSession) => session.desktop ?? "This desktop";

/**
 * What the app says about reading other apps' controls, from its one reading
 * of the desktop's accessibility bus (the runtime's): Settings, the
 * permission guide and every feature that reads other apps say these words.
 */
export const ACCESSIBILITY_SENTENCES = Object.freeze({
  present: "Reading other apps’ buttons and fields: yes, through the accessibility bus.",
  missing: "Reading other apps needs the desktop's accessibility service. Install at-spi2-core and sign in again.",
});

/** The accessibility line for a bus that is there or not. */
export function accessibilityLine(busThere: boolean): string {
  return busThere ? ACCESSIBILITY_SENTENCES.present : ACCESSIBILITY_SENTENCES.missing;
}

/**
 * The sentence a power answers with where the session withholds it, or null
 * where it is given. Every feature that uses the power says this line rather
 * than doing nothing.
 */
export function withheldSentence(session: DesktopSession, power: SessionPower, given: SessionGiven = {}): string | null {
  // Other apps' controls come through the accessibility bus in any graphical session; only a reading that found none withholds them.
  if (power === "controls") return session.kind !== "none" && given.controls === false ? ACCESSIBILITY_SENTENCES.missing : null;
  if (session.kind === "wayland" && power === "screen" && given.screenMissing) return given.screenMissing;
  if (session.kind !== "wayland" || given[power] === true || given[power] === "asks") return null;
  if (power === "keys" && given.customKeys === true) return null;
  switch (power) {
    case "screen": return `${who(session)} does not let Ondrel take pictures of the screen in this Wayland session, so it cannot see your apps here.`;
    case "keys": return `${who(session)} does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.`;
    case "control": return `${who(session)} does not let Ondrel type or click in other apps in this Wayland session.`;
    case "front": return `${who(session)} tells Ondrel which app is in front only for X11 apps in this Wayland session.`;
    case "overlays": return session.xwayland ? null : `${who(session)} offers no XWayland, so Ondrel cannot show its windows here.`;
  }
}

const GIVEN_LINES: Readonly<Record<SessionPower, string>> = Object.freeze({
  screen: "Screen pictures: yes.",
  keys: "Global keys: yes.",
  control: "Typing and clicking in other apps: yes.",
  front: "The app in front: yes.",
  controls: ACCESSIBILITY_SENTENCES.present,
  overlays: "Marks and cards over other apps: yes.",
});

const POWERS: readonly SessionPower[] = ["screen", "keys", "control", "front", "controls", "overlays"];

/** Under Wayland a power given comes another way than under X: its line says which. */
function waylandGivenLine(session: DesktopSession, power: SessionPower): string | null {
  switch (power) {
    case "keys": return `Global keys: yes, set in ${possessive(session)} own shortcut dialog.`;
    case "control": return `Typing in other apps: yes, as you allowed in ${possessive(session)} dialog.`;
    case "screen": return "Screen pictures: yes, through the desktop’s screen sharing, as you agreed.";
    case "front": return "The app in front: yes, through the accessibility bus.";
    case "overlays": return "Marks and cards over other apps: yes, through XWayland, though the desktop may stack its own windows above them. The floating cursor stays in the notch here.";
    case "controls": return null;
  }
}

/** A power the desktop offers and asks the person about the first time: the line says so, never "does not let". */
function asksLine(session: DesktopSession, power: SessionPower): string | null {
  switch (power) {
    case "screen": return `Screen pictures: ${who(session)} asks you the first time, in its screen sharing dialog.`;
    case "keys": return `Global keys: ${who(session)} asks you the first time, in its own shortcut dialog.`;
    case "control": return `Typing and clicking in other apps: ${who(session)} asks you the first time.`;
    default: return null;
  }
}

/**
 * One line per power: what this session gives and what it withholds. Empty
 * where there is no graphical session. Under Wayland `given.front` says the
 * accessibility bus is there, whose one active frame names the app in front.
 */
export function sessionPowerLines(session: DesktopSession, given: SessionGiven = {}): SessionPowerLine[] {
  if (session.kind === "none") return [];
  return POWERS.map((power) => {
    const withheld = withheldSentence(session, power, given);
    if (withheld) return { power, given: false, line: withheld };
    const asks = session.kind === "wayland" && given[power] === "asks" ? asksLine(session, power) : null;
    if (asks) return { power, given: true, asks: true, line: asks };
    if (session.kind === "wayland" && power === "keys" && given.keys !== true && given.customKeys === true) {
      return { power, given: true, line: `Global keys: yes, as ${possessive(session)} own keyboard shortcuts. ${desktopKeysSentence()} ${desktopEditSentence()}` };
    }
    const line = session.kind === "wayland" ? waylandGivenLine(session, power) : null;
    return { power, given: true, line: line ?? GIVEN_LINES[power] };
  });
}

/** The session as Settings names it: "X11" or "Wayland (GNOME)". */
export function sessionLabel(session: DesktopSession): string {
  if (session.kind === "none") return "No graphical session";
  const kind = session.kind === "x11" ? "X11" : "Wayland";
  return session.desktop ? `${kind} (${session.desktop})` : kind;
}

const possessive = (session: DesktopSession) => (session.desktop ? `${session.desktop}’s` : "the desktop’s");

/** Where global keys come through the desktop's shortcut portal: who sets them. */
export function keysSetInDesktop(session: DesktopSession): string {
  return `Keys are set in ${possessive(session)} own shortcut dialog.`;
}

/** The desktop's shortcut dialog closed without binding any key. */
export function keysRefusedSentence(session: DesktopSession): string {
  return `${who(session)} did not bind Ondrel’s shortcuts. Open its shortcut dialog again, or use the notch, Home or the wake phrase.`;
}

/** The person said no to the desktop's question about typing into other apps. */
export function controlRefusedSentence(session: DesktopSession): string {
  return `You chose not to let Ondrel type in other apps in ${who(session) === "This desktop" ? "this desktop" : who(session)}. It asks again after Ondrel restarts.`;
}
