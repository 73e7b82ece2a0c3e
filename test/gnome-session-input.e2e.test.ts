// The app in one headless GNOME Shell Wayland session with GNOME's own
// pieces, driven by a person's pointer and keys through mutter's remote
// desktop service: the first run's screen check brings GNOME's real "Select
// monitor to share" dialog, which no window of the app covers, and which is
// answered by keys and a click; a native Wayland error dialog brings the
// error-help chip, heard over the accessibility bus; and the custom shortcut
// the app adds to GNOME's keyboard settings, grabbed by GNOME's settings
// daemon as a GNOME session starts it, opens the text box when pressed,
// right below the top bar and without a frame of mutter's; its
// talk key opens a voice turn with the loopback Realtime peer, the
// microphone's words reaching it, and pressed again sends the turn.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startFakeRealtime, type FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import { startDrivenApp, type DrivenApp, type WindowRow } from "./support/driven-app.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { startErrorHelpApp, waylandErrorDialog } from "./support/error-help-app.js";
import { GNOME_SCREEN, hasGnomeShell, startGnomeSession, type GnomeSession } from "./support/gnome-session.js";
import { has, pixelAt } from "./support/compositor-session.js";
import { colourDistance, GNOME_DIALOG, KEYSYMS, startGnomeInput, type GnomeInput } from "./support/gnome-input.js";
import { addKeysFromSettings, CUSTOM_KEY, gsettings as gsettingsIn, hasGnomeKeys, launches, startMediaKeys, type SettingsKeys } from "./support/gnome-keys.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Gnome0Talk1Key2".repeat(3);
const ready = hasGnomeShell && hasGnomeKeys && hasAccessibilityBus() && ["xwininfo", "convert", "zenity", "gst-launch-1.0"].every(has);

/** GNOME's screen sharing dialog on this screen: centred, its Share button at the right of its header. */
const SHARE = { x: 932, y: 338 };
const { header: DIALOG_HEADER, headerColour: HEADER, shareOff: SHARE_OFF, shareHover: SHARE_HOVER } = GNOME_DIALOG;
const distance = colourDistance;
type Box = { x: number; y: number; width: number; height: number };
const middle = (box: Box) => ({ x: box.x + Math.round(box.width / 2), y: box.y + Math.round(box.height / 2) });

/** What the X server says of the app's windows: each mapped one of the app's class, with its place. */
function viewableAppWindows(env: Record<string, string>): Array<Box & { id: string }> {
  const out = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout;
  return out.split("\n").filter((line) => /"Wendle"\)/.test(line)).flatMap((line) => {
    const id = /^\s*(0x[0-9a-f]+)/.exec(line)?.[1];
    const m = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!id || !m) return [];
    const viewable = /Map State:\s+IsViewable/.test(spawnSync("xwininfo", ["-id", id], { env, encoding: "utf8" }).stdout);
    return viewable ? [{ id, width: Number(m[1]), height: Number(m[2]), x: Number(m[5]), y: Number(m[6]) }] : [];
  });
}

describe.skipIf(!ready)("the app with GNOME's own portal, shell and keys", { timeout: 300_000 }, () => {
  let dir = "";
  let gnome: GnomeSession | undefined;
  let input: GnomeInput | undefined;
  let mediaKeys: ChildProcess | undefined;
  let openai: FakeOpenAI | undefined;
  let realtime: FakeRealtime | undefined;
  let app: DrivenApp | undefined;
  let keys: SettingsKeys | undefined;
  const dialogs: ChildProcess[] = [];
  /** The compositor's picture before any window of the app. */
  let wallpaper = "";

  beforeAll(async () => {
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-gnome-input-"));
    gnome = await startGnomeSession(join(dir, "session"));
    input = await startGnomeInput(gnome.busAddress);
    wallpaper = join(dir, "wallpaper.png");
    await gnome.screenshot(wallpaper);
    // A GNOME session starts its settings daemon's key plugin: it runs the custom shortcuts of GNOME's keyboard settings.
    mediaKeys = startMediaKeys(gnome);
    openai = await startFakeOpenAI();
    openai.fallback(() => ({ kind: "error", status: 500 }));
  }, 240_000);

  afterAll(async () => {
    for (const dialog of dialogs) if (dialog.exitCode === null && dialog.signalCode === null) dialog.kill();
    await app?.close();
    await keys?.stop();
    mediaKeys?.kill();
    await input?.stop();
    await realtime?.close();
    await openai?.close();
    await gnome?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const gsettings = (...args: string[]) => gsettingsIn(gnome!, ...args);
  const shot = async (name: string) => {
    const path = join(dir, `${name}.png`);
    await gnome!.screenshot(path);
    return path;
  };
  const windows = () => app!.ask("windows") as Promise<WindowRow[]>;
  const shown = (rows: WindowRow[], surface: string) => rows.find((row) => row.surface === surface && row.visible);

  it("takes the first run's screen check through GNOME's own dialog, which the app leaves uncovered, answered by keys and a click", async () => {
    const session = gnome!;
    app = await startDrivenApp({ ...session.env, OPENAI_BASE_URL: openai!.baseUrl });
    const click = (name: string) => app!.ask("click", { name });
    const step = (name: string) => app!.ask("step", { step: name });
    await step("welcome");
    await click("Let’s get started");
    await step("profile");
    await app.ask("fill", { label: "Your name", value: "Ada" });
    await click("Continue");
    await step("aiChoice");
    await click("Decide later");
    await step("language");
    await click("Continue");
    await step("color");
    await app.ask("click", { pattern: "Jade" });
    await step("home");
    await click("Set up Ondrel");
    await step("permissions");

    // The setup panel at the top of the screen: its microphone step is passed over, its screen check started.
    const guide = (name: string, selector: string) => app!.ask(name, { name: "permissions", selector });
    await guide("surface-press", 'button:has-text("Begin")');
    const heading = await settled(() => app!.ask("surface-read", { name: "permissions", selector: "h2" }) as Promise<string | null>, (text) => text === "First, the microphone." || text === "Last, the screen.", 60_000);
    if (heading === "First, the microphone.") await guide("surface-press", 'button:has-text("Not now")');
    await guide("surface-text", 'h2:has-text("Last, the screen.")');
    const panel = shown(await settled(windows, (rows) => shown(rows, "permissions") !== undefined, 30_000), "permissions")!;
    // GNOME paints the panel where its window is.
    const panelAt = middle(panel.bounds);
    const panelShown = await settled(async () => distance(pixelAt(await shot("panel"), panelAt.x, panelAt.y), pixelAt(wallpaper, panelAt.x, panelAt.y)), (d) => d > 24, 60_000);
    expect(panelShown, "the setup panel on GNOME's screenshot").toBeGreaterThan(24);
    await guide("surface-press", 'button:has-text("Test screen access")');

    // GNOME's dialog shows, and while it does the app's windows have stepped aside: GNOME paints the wallpaper
    // where the panel stood, X has none of them mapped, and the app holds none of them shown.
    const asked = await settled(async () => {
      const picture = await shot("dialog");
      return { share: pixelAt(picture, SHARE.x, SHARE.y), header: pixelAt(picture, DIALOG_HEADER.x, DIALOG_HEADER.y), panel: pixelAt(picture, panelAt.x, panelAt.y) };
    }, (read) => distance(read.share, SHARE_OFF) < 24 && distance(read.header, HEADER) < 24 && distance(read.panel, pixelAt(wallpaper, panelAt.x, panelAt.y)) < 24, 90_000);
    expect({ share: distance(asked.share, SHARE_OFF) < 24, header: distance(asked.header, HEADER) < 24, panelAside: distance(asked.panel, pixelAt(wallpaper, panelAt.x, panelAt.y)) < 24 })
      .toEqual({ share: true, header: true, panelAside: true });
    expect(await settled(async () => viewableAppWindows(session.env), (mapped) => mapped.length === 0, 30_000)).toEqual([]);
    expect((await windows()).filter((row) => row.visible).map((row) => row.surface)).toEqual([]);

    // The person picks the monitor with the keyboard (Tab moves into the list, which selects it), then clicks Share.
    const shareOn = async () => { const [r] = pixelAt(await shot("picked"), SHARE.x, SHARE.y); return r! < 100; };
    for (let presses = 0; presses < 4 && !(await shareOn()); presses += 1) await input!.chord(KEYSYMS.Tab);
    expect(await shareOn()).toBe(true);
    // The pointer onto Share: the button lightens once GNOME's dialog has it under the pointer, and only then is it pressed
    // (a press that reaches the compositor before the dialog learnt of the pointer goes to what was under it before).
    await input!.move(SHARE.x, SHARE.y);
    const hovered = await settled(async () => pixelAt(await shot("hover"), SHARE.x, SHARE.y), (rgb) => distance(rgb, SHARE_HOVER) < 12, 30_000);
    expect(hovered, "Share under the pointer").toSatisfy((rgb: number[]) => distance(rgb, SHARE_HOVER) < 12);
    await input!.press();

    // The screen picture arrived: the panel says it saw the screen, and the panel is back.
    const said = await settled(() => app!.ask("surface-read", { name: "permissions", selector: ".wendle-screen-test p" }) as Promise<string | null>,
      (text) => text !== null && !text.startsWith("Taking a test look"), 90_000);
    const dialogLeft = pixelAt(await shot("answered"), SHARE.x, SHARE.y);
    expect(said, `the screen test's result; GNOME's Share button now ${JSON.stringify(dialogLeft)}`).toBe("It works. I saw your screen and threw the test picture away.");
    expect(await settled(async () => shown(await windows(), "permissions") !== undefined, (back) => back, 30_000)).toBe(true);
    // Its note now says the consent was given, as GNOME keeps it.
    expect(await guide("surface-text", '.wendle-session-lines li:has-text("as you agreed")')).toBe("Screen pictures: yes, through the desktop’s screen sharing, as you agreed.");

    // The panel's end, then Home: GNOME paints it.
    await guide("surface-press", 'button:has-text("Meet Ondrel")');
    await step("microphone");
    const home = shown(await settled(windows, (rows) => shown(rows, "home") !== undefined, 60_000), "home")!;
    const homeAt = middle(home.bounds);
    const homeMapped = await settled(async () => viewableAppWindows(session.env), (mapped) => mapped.some((w) => w.width === home.bounds.width && w.height === home.bounds.height), 30_000);
    expect(homeMapped.some((w) => w.width === home.bounds.width && w.height === home.bounds.height), JSON.stringify({ home: home.bounds, homeMapped })).toBe(true);
    const homeShown = await settled(async () => distance(pixelAt(await shot("home"), homeAt.x, homeAt.y), pixelAt(wallpaper, homeAt.x, homeAt.y)), (d) => d > 24, 60_000);
    expect(homeShown, "Home's middle on GNOME's screenshot after the consent").toBeGreaterThan(24);
    // The consent is kept: the screen line says so without asking again.
    const report = await app.ask("bridge", { name: "desktopSession", value: "[]" }) as { lines: Array<{ power: string; given: boolean }> };
    expect(report.lines.find((line) => line.power === "screen")).toMatchObject({ given: true });
    await app.close();
    app = undefined;
  });

  it("brings the error-help chip at the top centre for a native Wayland error dialog, heard over the accessibility bus", async () => {
    const session = gnome!;
    app = await startErrorHelpApp({ ...session.env, OPENAI_BASE_URL: openai!.baseUrl });
    const dialog = waylandErrorDialog(session.env);
    dialogs.push(dialog);
    const chip = shown(await settled(windows, (rows) => shown(rows, "error-whisper") !== undefined, 90_000), "error-whisper");
    expect(chip, "the chip's window").toBeDefined();
    expect(await app.ask("surface-text", { name: "error-whisper", selector: ".error-chip-offer strong" })).toBe("Stuck on this zenity error?");
    // At the top centre, below GNOME's top bar, and mapped where the app placed it.
    const { bounds } = chip!;
    expect({ centred: Math.abs(bounds.x + bounds.width / 2 - GNOME_SCREEN.width / 2) <= 1, belowBar: bounds.y >= 32 && bounds.y < 120 }).toEqual({ centred: true, belowBar: true });
    const mapped = await settled(async () => viewableAppWindows(session.env), (list) => list.some((w) => w.x === bounds.x && w.y === bounds.y), 30_000);
    expect(mapped.some((w) => w.x === bounds.x && w.y === bounds.y), JSON.stringify({ bounds, mapped })).toBe(true);
    // GNOME paints the chip's light face there.
    const at = { x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) };
    const face = await settled(async () => pixelAt(await shot("chip"), at.x, at.y), (rgb) => Math.min(...rgb) > 200, 60_000);
    expect({ face: Math.min(...face) > 200, changed: distance(face, pixelAt(wallpaper, at.x, at.y)) > 24 }).toEqual({ face: true, changed: true });
    dialog.kill();
    await app.close();
    app = undefined;
  });

  it("adds GNOME's own custom shortcuts from Settings' button, and GNOME's key opens the text box when pressed", async () => {
    const session = gnome!;
    // Set up as a person has it, in the session's own configuration folder (where a key's second launch finds it).
    keys = await addKeysFromSettings(session, dir);
    expect(keys.answered, "Home's Settings, pressed through to its Add shortcuts").toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    // GNOME's keyboard settings list the app's entries, each on its key and running the launcher with its action.
    const actions = ["talk", "type", "edit"];
    const listed = await settled(async () => gsettings("get", "org.gnome.settings-daemon.plugins.media-keys", "custom-keybindings"), (list) => actions.every((action) => list.includes(`/ondrel-${action}/`)), 30_000);
    expect(actions.map((action) => [listed.includes(`/ondrel-${action}/`), gsettings("get", `${CUSTOM_KEY}ondrel-${action}/`, "binding"), gsettings("get", `${CUSTOM_KEY}ondrel-${action}/`, "command").includes(`--voice-key=${action}`)]))
      .toEqual([[true, "'<Control><Alt>space'", true], [true, "'<Control><Alt>period'", true], [true, "'<Control><Alt>e'", true]]);

    // The box is 650 wide at the top centre; GNOME keeps it below its top bar.
    const isBox = (w: Box) => w.width === 650 && w.x === Math.round((GNOME_SCREEN.width - 650) / 2) && w.y < GNOME_SCREEN.height / 4;
    expect(viewableAppWindows(session.env).filter(isBox)).toEqual([]);
    const held = await keys.held("<Control><Alt>period");
    expect(held, "GNOME Shell holds the key for the settings daemon").toBe(true);
    // Ctrl + Alt + Period pressed on the keyboard GNOME reads: its settings daemon runs the launcher, which hands the action over.
    await input!.chord(KEYSYMS.Control_L, KEYSYMS.Alt_L, KEYSYMS.period);
    const box = await settled(async () => viewableAppWindows(session.env).find(isBox), (found) => found !== undefined, 60_000);
    expect(box, JSON.stringify(viewableAppWindows(session.env))).toBeDefined();
    // The box is drawn over the person's app with its own close button: mutter gives it no frame (it leaves a
    // frame's old extents on a window it takes the frame from, so the window's parent says), and it sits right
    // below the top bar, where the work area begins.
    const onRoot = (info: string) => /Parent window id: \S+ \(the root window\)/.test(info);
    const info = await settled(async () => spawnSync("xwininfo", ["-id", box!.id, "-children"], { env: session.env, encoding: "utf8" }).stdout, onRoot, 30_000);
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(spawnSync("xwininfo", ["-id", box!.id], { env: session.env, encoding: "utf8" }).stdout)?.[1]);
    const top = Number(/_NET_WORKAREA\(CARDINAL\) = \d+, (\d+),/.exec(spawnSync("xprop", ["-root", "_NET_WORKAREA"], { env: session.env, encoding: "utf8" }).stdout)?.[1]);
    expect({ top, y, onRoot: onRoot(info) }, info).toEqual({ top: 32, y: 32, onRoot: true });
    // GNOME paints the box's light face over its wallpaper, from the top bar's edge down: no title bar over it. Read
    // beside its left edge, clear of GNOME's own notices, which show at the top centre.
    const side = box!.x + 6;
    const face = await settled(async () => pixelAt(await shot("text-box"), side, y + Math.round(box!.height / 2)), (rgb) => Math.min(...rgb) > 200, 60_000);
    expect({ face: Math.min(...face) > 200, changed: distance(face, pixelAt(wallpaper, side, y + Math.round(box!.height / 2))) > 24 }).toEqual({ face: true, changed: true });
    const edge = await settled(async () => { const picture = await shot("text-box-edge"); return distance(pixelAt(picture, side, top + 3), pixelAt(picture, side, y + box!.height - 8)); }, (d) => d < 12, 60_000);
    expect(edge, "the box's face right below the top bar, as at its bottom").toBeLessThan(12);
  });

  it("opens a voice turn with GNOME's talk key, the microphone's words reaching the Realtime peer, and sends the turn when the key is pressed again", async () => {
    const session = gnome!;
    // The talk key Settings added above runs the launcher, which finds the app on the session's configuration folder.
    expect(gsettings("get", `${CUSTOM_KEY}ondrel-talk/`, "binding")).toBe("'<Control><Alt>space'");
    expect(gsettings("get", `${CUSTOM_KEY}ondrel-talk/`, "command")).toContain("--voice-key=talk");
    const held = await keys!.held("<Control><Alt>space");
    expect(held, "GNOME Shell holds the talk key for the settings daemon").toBe(true);
    // That folder's app is now one with a key, the loopback Realtime peer and a microphone that plays a question.
    await keys!.end();
    openai!.fallback(answersVoice("Is the kettle on?"));
    realtime = await startFakeRealtime({ userTranscript: "And the oven?" });
    app = await startDrivenApp({
      ...session.env, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: openai!.baseUrl, WENDLE_REALTIME_ORIGIN: realtime.origin, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, () => {}, keys!.userData);
    await app.ask("wait", { selector: '.wendle-talk-button[title="Start voice"]:not([disabled])' });
    await app.ask("pushes-watch");
    const call = realtime.nextCall();
    const toggles = async () => ((await app!.ask("pushes")) as string[]).filter((type) => type === "voice-toggle").length;

    // Ctrl + Alt + Space on the keyboard GNOME reads: the launcher hands "talk" over, and Home opens a turn.
    await input!.chord(KEYSYMS.Control_L, KEYSYMS.Alt_L, KEYSYMS.space);
    expect(await settled(toggles, (count) => count > 0, 60_000), "Home told to start voice").toBe(1);
    const live = await call;
    await settled(async () => live.rtp.packets, (packets) => packets > 50, 60_000);
    expect(live.rtp.packets, "the microphone's packets at the Realtime peer").toBeGreaterThan(50);

    // Pressed again, the turn is sent on the same call: the words the microphone recorded since the press, as the
    // transcription heard them, are the person's turn (the audio the peer holds is cleared), and a reply is asked for.
    const before = live.events.length;
    await input!.chord(KEYSYMS.Control_L, KEYSYMS.Alt_L, KEYSYMS.space);
    const spoken = (event: { type: string; item?: unknown }) => event.type === "conversation.item.create" && (event.item as { role?: string }).role === "user";
    const sent = await settled(async () => live.events.slice(before), (events) => events.some(spoken) && events.findIndex((e) => e.type === "response.create") > events.findIndex(spoken), 60_000);
    const words = sent.filter(spoken).map((event) => (event.item as { content: Array<{ text?: string }> }).content.map((part) => part.text).join(""));
    expect({ words, reply: sent.findIndex((e) => e.type === "response.create") > sent.findIndex(spoken), toggles: await toggles() }).toEqual({ words: ["Is the kettle on?"], reply: true, toggles: 2 });
    expect(realtime.calls.length, "one call for the turn").toBe(1);
    // Each key's launch handed over and ended; none stayed as a second app.
    expect(await settled(async () => launches(session, "talk"), (running) => running.length === 0, 30_000)).toEqual([]);
  });
});
