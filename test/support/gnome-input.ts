// A person's pointer and keys in a headless GNOME Shell session: a session of
// mutter's own remote desktop service tied to a cast of the whole monitor
// (mutter takes absolute pointer motion only in a cast stream's frame). The
// events go through the compositor as a real device's do, so GNOME's own
// dialogs and key grabs take them, Wayland and X windows alike; GNOME's
// remote desktop consent dialog is answered with them as a person does.
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";
import { pixelAt } from "./compositor-session.js";
import { settled } from "./xvfb.js";

const MUTTER = "org.gnome.Mutter.RemoteDesktop";
const CAST = "org.gnome.Mutter.ScreenCast";
/** The left button, as the kernel's input codes name it. */
const BUTTON_LEFT = 0x110;

/** X keysyms of the keys the tests press. */
export const KEYSYMS = Object.freeze({ Control_L: 0xffe3, Alt_L: 0xffe9, Shift_L: 0xffe1, Tab: 0xff09, Return: 0xff0d, space: 0x20, period: 0x2e, e: 0x65 } as const);

/**
 * GNOME's consent dialogs (screen sharing, remote desktop) on the 1440x900 screen: centred, their header's
 * grey at its left, their Share button's blue while it cannot be pressed, and once the pointer is over it.
 */
export const GNOME_DIALOG = Object.freeze({ header: { x: 580, y: 338 }, headerColour: [235, 235, 235], shareOff: [144, 183, 231], shareHover: [73, 144, 231] });
/** How far apart two colours are, by their most different channel. */
export const colourDistance = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** GNOME's remote desktop dialog on this screen: its Share button (read beside its label) and its switch for interaction. */
const REMOTE_DESKTOP = Object.freeze({ share: { x: 890, y: 339 }, allow: { x: 899, y: 390 } });

/** A picture of the compositor, written under a name for the step it shows; its path. */
export type Shot = (name: string) => Promise<string>;

/** Whether GNOME's remote desktop dialog came up within `within` ms: its header, and its Share greyed until interaction is allowed. */
export async function remoteDesktopAsked(shot: Shot, within = 90_000): Promise<boolean> {
  const seen = await settled(async () => {
    const picture = await shot("asked");
    return { share: pixelAt(picture, REMOTE_DESKTOP.share.x, REMOTE_DESKTOP.share.y), header: pixelAt(picture, GNOME_DIALOG.header.x, GNOME_DIALOG.header.y) };
  }, (read) => colourDistance(read.share, GNOME_DIALOG.shareOff) < 24 && colourDistance(read.header, GNOME_DIALOG.headerColour) < 24, within);
  return colourDistance(seen.share, GNOME_DIALOG.shareOff) < 24 && colourDistance(seen.header, GNOME_DIALOG.headerColour) < 24;
}

/**
 * Answers that dialog as a person does: clicks "Allow remote interaction" on, which lets Share be pressed, then
 * presses Share once the dialog has the pointer over it (it lightens). A screenshot between a move and a press is a
 * round trip to the compositor, so the press lands where the pointer now is. Throws, naming the step that failed.
 */
export async function allowRemoteDesktop(input: GnomeInput, shot: Shot): Promise<void> {
  const { share, allow } = REMOTE_DESKTOP;
  const shareOn = async () => { const [r] = pixelAt(await shot("allowed"), share.x, share.y); return r! < 100; };
  for (let clicks = 0; clicks < 3 && !(await shareOn()); clicks += 1) {
    await input.move(allow.x, allow.y);
    await shot("on-switch");
    await input.press();
    await settled(shareOn, (on) => on, 5_000);
  }
  if (!(await shareOn())) throw new Error("GNOME's Share stayed greyed after three clicks on its switch for interaction.");
  await input.move(share.x, share.y);
  const hovered = await settled(async () => pixelAt(await shot("hover"), share.x, share.y), (rgb) => colourDistance(rgb, GNOME_DIALOG.shareHover) < 12, 30_000);
  if (colourDistance(hovered, GNOME_DIALOG.shareHover) >= 12) throw new Error(`GNOME's Share never lightened under the pointer (${hovered.join(", ")}).`);
  await input.press();
}

export interface GnomeInput {
  /** Puts the pointer at a point of the screen. */
  move(x: number, y: number): Promise<void>;
  /** Presses and lets go of the left button where the pointer is. */
  press(): Promise<void>;
  /** Presses the keys in order, then lets them go in reverse order, as a chord is typed. */
  chord(...keysyms: number[]): Promise<void>;
  stop(): Promise<void>;
}

interface Session {
  Start(): Promise<void>;
  Stop(): Promise<void>;
  NotifyKeyboardKeysym(keysym: number, pressed: boolean): Promise<void>;
  NotifyPointerButton(button: number, pressed: boolean): Promise<void>;
  NotifyPointerMotionAbsolute(stream: string, x: number, y: number): Promise<void>;
}

export async function startGnomeInput(busAddress: string): Promise<GnomeInput> {
  const dbus = (await import("dbus-next")).default;
  const bus = dbus.sessionBus({ busAddress: plainSocketAddress(busAddress) });
  try {
    const remote = (await bus.getProxyObject(MUTTER, "/org/gnome/Mutter/RemoteDesktop")).getInterface(MUTTER) as unknown as { CreateSession(): Promise<string> };
    const sessionPath = await remote.CreateSession();
    const sessionObject = await bus.getProxyObject(MUTTER, sessionPath);
    const session = sessionObject.getInterface(`${MUTTER}.Session`) as unknown as Session;
    const properties = sessionObject.getInterface("org.freedesktop.DBus.Properties") as unknown as { Get(i: string, p: string): Promise<{ value: string }> };
    const id = (await properties.Get(`${MUTTER}.Session`, "SessionId")).value;
    // A round trip to the compositor: the event sent before it has been taken in, as a person's hand lets time pass between two.
    const frame = () => properties.Get(`${MUTTER}.Session`, "SessionId");
    const cast = (await bus.getProxyObject(CAST, "/org/gnome/Mutter/ScreenCast")).getInterface(CAST) as unknown as { CreateSession(props: Record<string, unknown>): Promise<string> };
    const castPath = await cast.CreateSession({ "remote-desktop-session-id": new dbus.Variant("s", id) });
    const castSession = (await bus.getProxyObject(CAST, castPath)).getInterface(`${CAST}.Session`) as unknown as { RecordMonitor(connector: string, props: Record<string, unknown>): Promise<string> };
    // The empty connector is the primary monitor: the virtual one the headless shell paints.
    const stream = await castSession.RecordMonitor("", {});
    await session.Start();
    return {
      move: (x, y) => session.NotifyPointerMotionAbsolute(stream, x, y),
      async press() {
        await session.NotifyPointerButton(BUTTON_LEFT, true);
        await frame();
        await session.NotifyPointerButton(BUTTON_LEFT, false);
      },
      async chord(...keysyms) {
        for (const key of keysyms) await session.NotifyKeyboardKeysym(key, true);
        for (const key of [...keysyms].reverse()) await session.NotifyKeyboardKeysym(key, false);
      },
      async stop() {
        await session.Stop().catch(() => {});
        bus.disconnect();
      },
    };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}
