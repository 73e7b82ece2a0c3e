// Dictation in the real app in a headless GNOME Shell Wayland session, into a
// native Wayland GTK dialog that holds the keyboard. GNOME's portal binds no
// global keys and GNOME's custom shortcuts offer only talk and type, so the
// take is started and finished from the notch, as a person does there; the
// fake provider transcribes it, and the paste goes through GNOME's real
// remote desktop portal, whose consent dialog is answered with a person's
// keys and pointer through mutter's remote desktop service. The words are
// read back from the dialog's own answer once Return is pressed in it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { staleTargets } from "../scripts/build-freshness.mjs";
import { hostClock } from "../apps/desktop/shared/clock.js";
import { accessibilityConnection } from "../apps/runtime/base/atspi-bus.js";
import { atspiReader, DESKTOP, type Ref } from "../apps/runtime/base/atspi-node.js";
import { createAtspiControls } from "../apps/runtime/desktop/atspi-controls.js";
import { isTranscription, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { has, pixelAt } from "./support/compositor-session.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { colourDistance, GNOME_DIALOG, KEYSYMS, startGnomeInput, type GnomeInput } from "./support/gnome-input.js";
import { hasGnomeShell, startGnomeSession, type GnomeSession } from "./support/gnome-session.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Gnome0Dictation1Keys2".repeat(3);
const HEARD = "Meet me at the station at noon.";
const ready = hasGnomeShell && hasAccessibilityBus() && ["zenity", "convert"].every(has);
const host = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));
/** GNOME's remote desktop dialog on this screen: its Share button (read beside its label) and its switch for interaction. */
const SHARE = { x: 890, y: 339 };
const ALLOW = { x: 899, y: 390 };
const { header: DIALOG_HEADER, headerColour: HEADER, shareOff: SHARE_OFF, shareHover: SHARE_HOVER } = GNOME_DIALOG;
const distance = colourDistance;

describe.skipIf(!ready)("dictation into a native Wayland app through GNOME's own remote desktop portal", { timeout: 300_000 }, () => {
  let dir = "";
  let gnome: GnomeSession | undefined;
  let input: GnomeInput | undefined;
  let openai: FakeOpenAI | undefined;
  let app: DrivenApp | undefined;
  const dialogs: ChildProcess[] = [];

  beforeAll(async () => {
    const stale = staleTargets(ROOT);
    if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-gnome-dictation-"));
    gnome = await startGnomeSession(join(dir, "session"));
    input = await startGnomeInput(gnome.busAddress);
    // Mutter makes the seat's keyboard at its first key: a key let go first, so a window opened later gets the keys as on a person's machine.
    await input.chord(KEYSYMS.Shift_L);
    openai = await startFakeOpenAI();
    openai.fallback((request) => (isTranscription(request) ? replies.transcription(HEARD) : mintsClientSecrets(request)));
  }, 240_000);

  afterAll(async () => {
    for (const dialog of dialogs) if (dialog.exitCode === null && dialog.signalCode === null) dialog.kill();
    await app?.close();
    await input?.stop();
    await openai?.close();
    await gnome?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    const path = join(dir, `${name}.png`);
    await gnome!.screenshot(path);
    return path;
  };

  /** The text of the field with the keyboard in `pid`'s window, straight off the accessibility bus. */
  async function fieldText(pid: number): Promise<string | null> {
    const connection = accessibilityConnection(gnome!.env);
    try {
      const read = atspiReader((await connection.get())!);
      const queue: Ref[] = [];
      for (const app of await read.children(DESKTOP)) if ((await read.pid(app.bus)) === pid) queue.push(...await read.children(app));
      while (queue.length > 0) {
        const ref = queue.shift()!;
        const states = await read.states(ref);
        if (states.has("focused") && states.has("editable")) return String((await read.call(ref, "org.a11y.atspi.Text", "GetText", "ii", [0, -1]))[0]);
        queue.push(...await read.children(ref));
      }
      return null;
    } finally {
      connection.dispose();
    }
  }

  it("pastes the dictated words into the dialog once the person lets GNOME's consent dialog give the app typing", async () => {
    const session = gnome!;
    const began = Date.now();
    app = await startDrivenApp({
      ...session.env, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: openai!.baseUrl, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    const notch = (action: string) => app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentAction", action]) });
    await settled(() => app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentState"]) }).catch(() => null), (state) => state !== null, 90_000);

    // The desktop's accessibility is on before the dialog starts (GTK loads its own only then), as the app's reader turns it on.
    let entryPid = -1;
    const controls = createAtspiControls({ env: session.env, clock: host, isOwn: (pid) => pid !== entryPid, ownKeyboard: async () => false });
    await controls.keyboard();
    // The dialog opens after the app's windows and takes the keyboard, as a window a person opens does.
    let answer = "";
    const entry = spawn("zenity", ["--entry", "--title=Rename", "--text=New name"], { env: { ...session.env, GDK_BACKEND: "wayland", DISPLAY: "" }, stdio: ["ignore", "pipe", "ignore"] });
    entryPid = entry.pid!;
    dialogs.push(entry);
    entry.stdout!.on("data", (chunk: Buffer) => { answer += chunk.toString(); });
    const keyboard = () => controls.keyboard();
    try {
      const read = await settled(keyboard, (r) => r.available && r.window?.pid === entry.pid, 60_000);
      expect(read.available && read.window?.pid).toBe(entry.pid);

      // Started from the notch, the microphone plays the words; the notch again finishes the take.
      await notch("dictation-toggle");
      const resident = async () => (await app!.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number };
      expect(await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000)).toMatchObject({ dictationState: "recording" });
      await notch("dictation-toggle");

      // GNOME asks the person whether the app may type: its remote desktop dialog, Share greyed until interaction is allowed.
      const asked = await settled(async () => {
        const picture = await shot("asked");
        return { share: pixelAt(picture, SHARE.x, SHARE.y), header: pixelAt(picture, DIALOG_HEADER.x, DIALOG_HEADER.y) };
      }, (seen) => distance(seen.share, SHARE_OFF) < 24 && distance(seen.header, HEADER) < 24, 90_000);
      expect({ share: distance(asked.share, SHARE_OFF) < 24, header: distance(asked.header, HEADER) < 24 }, `the dialog; the resident says ${JSON.stringify(await resident())}`).toEqual({ share: true, header: true });
      expect(answer).toBe("");

      // The person clicks "Allow remote interaction" on, which lets Share be pressed; a screenshot between the move and
      // the press is a round trip to the compositor, so the press lands where the pointer now is.
      const shareOn = async () => { const [r] = pixelAt(await shot("allowed"), SHARE.x, SHARE.y); return r! < 100; };
      for (let clicks = 0; clicks < 3 && !(await shareOn()); clicks += 1) {
        await input!.move(ALLOW.x, ALLOW.y);
        await shot("on-switch");
        await input!.press();
        await settled(shareOn, (on) => on, 5_000);
      }
      expect(await shareOn(), "Share pressable once interaction is allowed").toBe(true);
      // Share pressed once GNOME's dialog has the pointer over it (it lightens), as in its screen sharing dialog.
      await input!.move(SHARE.x, SHARE.y);
      const hovered = await settled(async () => pixelAt(await shot("hover"), SHARE.x, SHARE.y), (rgb) => distance(rgb, SHARE_HOVER) < 12, 30_000);
      expect(hovered, "Share under the pointer").toSatisfy((rgb: number[]) => distance(rgb, SHARE_HOVER) < 12);
      await input!.press();

      // The take is pasted into the dialog's field, which had the keyboard back; the person presses Return and the dialog says what it holds.
      const done = await settled(resident, (r) => r.dictationState !== "inserting" && r.dictationState !== "transcribing", 90_000);
      const field = await settled(keyboard, (r) => r.available && r.window?.pid === entry.pid, 30_000);
      expect(field.available && field.window?.pid, `the keyboard back in the dialog; the resident says ${JSON.stringify(done)}`).toBe(entry.pid);
      // GTK reads a paste's words from the clipboard after the keys: Return waits until the field holds them.
      const typed = await settled(() => fieldText(entry.pid!), (text) => text === HEARD, 30_000);
      const logTail = () => { try { return readFileSync(join(app!.userData, "logs", "wendle.log"), "utf8").slice(-1_500); } catch { return "no log"; } };
      expect(typed, `the field; the resident says ${JSON.stringify(await resident())}; the app's log ends:\n${typed === HEARD ? "" : logTail()}`).toBe(HEARD);
      await input!.chord(KEYSYMS.Return);
      const said = await settled(async () => answer, (text) => text.endsWith("\n"), 30_000);
      expect({ said, dictation: done.dictationState }).toEqual({ said: `${HEARD}\n`, dictation: "ready" });
      expect(openai!.requests.filter(isTranscription)).toHaveLength(1);
      console.log(`[gnome-dictation] app start to the words in the dialog: ${Math.round((Date.now() - began) / 1000)} s`);
    } finally {
      controls.dispose();
    }
  });
});
