// Push to talk in a Wayland session whose desktop binds global keys through
// its shortcut portal: the real app under a headless Weston with XWayland, a
// stand-in portal on the app's own session bus. The app binds its shortcuts
// with the person's keys; the portal's Activated opens a voice turn with the
// loopback Realtime peer, and its Deactivated sends it. Settings says the
// keys are set in the desktop's dialog, and opens that dialog again.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startFakePortal, type FakePortal } from "./fakes/portal/index.js";
import { startFakeRealtime, type FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import { startKeyedApp, type DrivenApp } from "./support/driven-app.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { hasWeston, startWeston, type Weston } from "./support/weston.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Wayland0Portal1Keys2".repeat(3);
const SET_IN = "Keys are set in Weston’s own shortcut dialog.";

describe.skipIf(!hasKeyring || !hasWeston)("push to talk through the desktop's shortcut portal in a Wayland session", { timeout: 300_000 }, () => {
  let dir = "";
  let weston: Weston | undefined;
  let bus: PrivateBus | undefined;
  let portal: FakePortal | undefined;
  let openai: FakeOpenAI | undefined;
  let realtime: FakeRealtime | undefined;
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-wayland-keys-"));
    weston = await startWeston(dir);
    bus = await privateKeyring();
    // The desktop's portal is on the bus before the app starts, as a session's is.
    portal = await startFakePortal(bus.env.DBUS_SESSION_BUS_ADDRESS, { globalShortcuts: true });
    openai = await startFakeOpenAI();
    openai.fallback(answersVoice("Is the kettle on?"));
    realtime = await startFakeRealtime({ userTranscript: "And the oven?" });
    const env = {
      ...bus.env, DISPLAY: weston.display, WAYLAND_DISPLAY: weston.socket, XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "Weston", XDG_RUNTIME_DIR: weston.runtimeDir,
      OPENAI_BASE_URL: openai.baseUrl, WENDLE_REALTIME_ORIGIN: realtime.origin, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    };
    app = await startKeyedApp(env, KEY);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
    portal?.close();
    await bus?.stop();
    await weston?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const pushes = () => app!.ask("pushes") as Promise<string[]>;
  async function pushesAfter(from: number, wanted: string): Promise<string[]> {
    return (await settled(pushes, (list) => list.slice(from).includes(wanted), 60_000)).slice(from);
  }

  it("binds the person's keys in the desktop's dialog, opens a turn on Activated and sends it on Deactivated", async () => {
    // The app binds push to talk, dictation and Paste last words with the person's keys in the portal's format.
    const status = await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean; desktopDialog?: string } }, (s) => s.shortcuts?.available === true, 90_000);
    expect(status.shortcuts).toEqual({ available: true, message: "", desktopDialog: SET_IN });
    expect(portal!.binds.at(-1)!.map((s) => [s.id, s.preferredTrigger])).toEqual([
      ["push-to-talk", "CTRL+ALT+space"], ["dictation", "CTRL+LOGO+d"], ["paste-last-words", "ALT+SHIFT+v"],
    ]);
    const report = await app!.ask("bridge", { name: "desktopSession", value: "[]" }) as { lines: Array<{ power: string; given: boolean; line: string }> };
    // The session's bus starts the desktop's accessibility bus where it is installed: the app in front is named through it.
    expect(report.lines.filter((line) => !line.given).map((line) => line.power)).toEqual(["screen", "control", ...(hasAccessibilityBus() ? [] : ["front"])]);
    expect(report.lines.find((line) => line.power === "keys")!.line).toBe("Global keys: yes, set in Weston’s own shortcut dialog.");

    // Home is ready for voice once the runtime holds the key.
    await app!.ask("wait", { selector: '.wendle-talk-button[title="Start voice"]:not([disabled])' });
    await app!.ask("pushes-watch");
    const call = realtime!.nextCall();
    await portal!.activate("push-to-talk");
    expect(await pushesAfter(0, "voice-hold-start")).toContain("voice-hold-start");
    // The turn is open: a call to the Realtime peer, the microphone's words reaching it.
    const live = await call;
    await settled(async () => live.rtp.packets, (packets) => packets > 50, 60_000);
    expect(live.rtp.packets).toBeGreaterThan(50);
    const seen = (await pushes()).length;
    await portal!.deactivate("push-to-talk");
    expect(await pushesAfter(seen, "voice-hold-end")).toContain("voice-hold-end");
    // Let go, the turn is sent: the peer is asked for its reply.
    await live.nextEvent("response.create");
  });

  it("says in Settings that the desktop's dialog sets the keys, and its button opens that dialog again", async () => {
    await app!.ask("bridge", { name: "setSurface", value: JSON.stringify(["home"]) });
    await app!.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app!.ask("press", { selector: 'nav.wendle-settings-sidebar button:has-text("Shortcuts")' });
    const said = await settled(() => app!.ask("text-of", { selector: ".wendle-status-enabled" }) as Promise<string>, (text) => text.includes(SET_IN), 30_000);
    expect(said).toContain(SET_IN);
    const binds = portal!.binds.length;
    await app!.ask("press", { selector: 'button:has-text("Open the desktop’s shortcut dialog")' });
    expect(await settled(async () => portal!.binds.length, (n) => n > binds, 30_000)).toBe(binds + 1);
  });
});
