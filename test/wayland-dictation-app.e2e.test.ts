// Dictation in the real app under a Wayland session, into a native Wayland
// app: Weston with XWayland and a seat, the app's windows through XWayland,
// a GTK dialog drawn by Wayland itself with the keyboard, the desktop's
// accessibility bus and a stand-in portal on the app's session bus. The
// dictation shortcut comes through the portal's GlobalShortcuts; the take is
// transcribed by the fake provider, and the paste goes out as the portal's
// keysyms while the dialog still has the keyboard.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isTranscription, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { hostClock } from "../apps/desktop/shared/clock.js";
import { createAtspiControls } from "../apps/runtime/desktop/atspi-controls.js";
import { startFakePortal, type FakePortal } from "./fakes/portal/index.js";
import { addAccessibilityBus, hasAccessibilityBus } from "./support/accessibility-bus.js";
import { startKeyedApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { endSession } from "./support/private-session.js";
import { hasWeston, startSeatedWeston, type Weston } from "./support/weston.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Wayland0Dictation1Keys2".repeat(3);
const HEARD = "Meet me at the station at noon.";
const PASTE = [[0xffe3, 1], [0x76, 1], [0x76, 0], [0xffe3, 0]];
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!hasKeyring || !hasWeston || !has("Xvfb") || !has("zenity") || !hasAccessibilityBus())("dictation into a native Wayland app in the real app", { timeout: 300_000 }, () => {
  let dir = "";
  /** What the suite started, ended after it in the reverse order. */
  const live: { xvfb?: ChildProcess; weston?: Weston; bus?: PrivateBus; portal?: FakePortal; openai?: FakeOpenAI; app?: DrivenApp } = {};
  const started: ChildProcess[] = [];
  let env: Record<string, string> = {};

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-wayland-dictation-app-"));
    const x = await startXvfb();
    live.xvfb = x.xvfb;
    live.weston = await startSeatedWeston(dir, x.display);
    live.bus = await privateKeyring();
    await addAccessibilityBus({ PATH: process.env.PATH, ...live.bus.env }, (child) => started.push(child));
    // The desktop's portal is on the bus before the app starts, as a session's is.
    live.portal = await startFakePortal(live.bus.env.DBUS_SESSION_BUS_ADDRESS!, { globalShortcuts: true, remoteDesktop: true });
    live.openai = await startFakeOpenAI();
    live.openai.fallback((request) => (isTranscription(request) ? replies.transcription(HEARD) : mintsClientSecrets(request)));
    env = {
      ...live.bus.env, DISPLAY: live.weston.display, WAYLAND_DISPLAY: live.weston.socket, XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "Weston", XDG_RUNTIME_DIR: live.weston.runtimeDir,
      OPENAI_BASE_URL: live.openai.baseUrl, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    };
    live.app = await startKeyedApp(env, KEY);
  }, 240_000);

  afterAll(async () => {
    await live.app?.close();
    await live.openai?.close();
    live.portal?.close();
    await endSession({ started, address: env.DBUS_SESSION_BUS_ADDRESS, folders: [] });
    await live.bus?.stop();
    await live.weston?.stop();
    live.xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The app's own log's last lines: what it says of a take that went nowhere. */
  const logTail = () => { try { return readFileSync(join(live.app!.userData, "logs", "wendle.log"), "utf8").split("\n").slice(-30).join("\n"); } catch { return "(no log)"; } };
  const pushes = () => live.app!.ask("pushes") as Promise<string[]>;

  it("pastes the dictated words through the portal while the Wayland dialog keeps the keyboard", async () => {
    await settled(async () => (await live.app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true, 90_000);
    await live.app!.ask("pushes-watch");
    // The dialog opens after the app's windows, and takes the keyboard as a window a person opens does.
    const dialog = spawn("zenity", ["--entry", "--title=Rename", "--text=New name"], { env: { PATH: process.env.PATH!, ...env, GDK_BACKEND: "wayland", DISPLAY: "" }, stdio: "ignore" });
    started.push(dialog);
    // The dialog's frame marked active is what is waited for; the app's Chromium frames may keep a stale mark beside it.
    const controls = createAtspiControls({
      env, clock: hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval })), isOwn: (pid) => pid !== dialog.pid, ownKeyboard: async () => false,
    });
    try {
      const read = await settled(() => controls.keyboard(), (r) => r.available && r.window?.pid === dialog.pid, 60_000);
      expect(read.available && read.window?.pid).toBe(dialog.pid);
    } finally {
      controls.dispose();
    }

    // The dictation shortcut held while the words are said (the microphone plays the WAV); let go, the take is finished.
    await live.portal!.activate("dictation");
    expect(await settled(pushes, (list) => list.includes("dictation-hold-start"))).toContain("dictation-hold-start");
    const resident = async () => (await live.app!.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number };
    expect(await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000)).toMatchObject({ dictationState: "recording" });
    await live.portal!.deactivate("dictation");

    const sent = await settled(async () => live.portal!.keysyms.length, (n) => n >= PASTE.length, 90_000);
    // What the app's dictation says of a take that was never pasted tells why.
    if (sent < PASTE.length) throw new Error(`Nothing was pasted; the resident says ${JSON.stringify(await resident())}, pushed ${JSON.stringify(await pushes())}, the provider was asked ${JSON.stringify(live.openai!.requests.map((r) => `${r.method} ${r.path}`))}, logged:\n${logTail()}`);
    expect(live.portal!.keysyms).toEqual(PASTE);
    expect(live.portal!.consents).toBe(1);
    expect(live.openai!.requests.filter(isTranscription)).toHaveLength(1);
  });
});
