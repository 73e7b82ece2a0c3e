// Voice edit in the real app in a headless GNOME Shell Wayland session, into
// a native Wayland GTK dialog that holds the keyboard. GNOME's portal binds
// no global keys, so the key is GNOME's own custom shortcut that Settings
// adds: it reports only its press, so one press starts the take and the next
// ends it. The keys are pressed through mutter's remote desktop service, as
// a person's keyboard; a word selected in the dialog's field is rewritten as
// the microphone's instruction says (the fake provider transcribes it and
// writes the rewrite), and the rewrite goes in through GNOME's real remote
// desktop portal, whose consent dialog is answered with a person's pointer.
// The field is read over the accessibility bus, then from the dialog's own
// answer once Return is pressed in it.
import { type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { isTranscription, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { fieldSelection, selectInField } from "./support/atspi-field.js";
import { has } from "./support/compositor-session.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { gnomeDesk, logTail } from "./support/gnome-desk.js";
import { allowRemoteDesktop, KEYSYMS, remoteDesktopAsked } from "./support/gnome-input.js";
import { addKeysFromSettings, hasGnomeKeys, launches, startMediaKeys, type SettingsKeys } from "./support/gnome-keys.js";
import { hasGnomeShell } from "./support/gnome-session.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Gnome0Voice1Edit2".repeat(3);
const INSTRUCTION = "Spell that word out properly.";
const BEFORE = "See you tmrw at the station";
/** Where the selected word stands in the field, and what the rewrite makes of it. */
const WORD = { start: 8, end: 12, text: "tmrw" };
const REWRITE = "tomorrow";
const AFTER = "See you tomorrow at the station";
const ready = hasGnomeShell && hasGnomeKeys && hasAccessibilityBus() && ["zenity", "convert"].every(has);

type Resident = { dictationState?: string; dictationLevel?: number; dictationKind?: string };

describe.skipIf(!ready)("Voice edit of a native Wayland app's selection with GNOME's own key and remote desktop portal", { timeout: 300_000 }, () => {
  const desk = gnomeDesk("wendle-gnome-voice-edit-", { beforeAll, afterAll });
  let mediaKeys: ChildProcess | undefined;
  let keys: SettingsKeys | undefined;
  let openai: FakeOpenAI | undefined;
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    // A GNOME session starts its settings daemon's key plugin: it runs the custom shortcuts of GNOME's keyboard settings.
    mediaKeys = startMediaKeys(desk.session());
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      if (isTranscription(request)) return replies.transcription(INSTRUCTION);
      if (request.path === "/responses") return replies.text(REWRITE)(request);
      return mintsClientSecrets(request);
    });
    desk.atEnd(async () => { await app?.close(); await keys?.stop(); mediaKeys?.kill(); await openai?.close(); });
  }, 60_000);

  it("rewrites only the selected word as the person says, between two presses of GNOME's Voice edit key, once GNOME's consent dialog gives the app typing", async () => {
    const session = desk.session();
    const input = desk.input();
    // Settings adds GNOME's own shortcuts from the person's `npm start`; the shell holds the Voice edit key for the settings daemon.
    keys = await addKeysFromSettings(session, desk.dir());
    expect(keys.answered, "Home's Settings, pressed through to its Add shortcuts").toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    expect(await keys.held("<Control><Alt>e"), "GNOME Shell holds the Voice edit key").toBe(true);
    // That folder's app, now with a provider key and a microphone that plays the instruction: the key's launch finds it there.
    await keys.end();
    const began = Date.now();
    app = await startDrivenApp({
      ...session.env, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: openai!.baseUrl, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, () => {}, keys.userData);
    await settled(() => app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentState"]) }).catch(() => null), (state) => state !== null, 90_000);
    const resident = async () => (await app!.ask("bridge", { name: "residentState", value: "[]" })) as Resident;

    // The dialog opens after the app's windows and takes the keyboard; the person selects the one word to change.
    const entry = await desk.entry(["--title=Reply", "--text=Message", `--entry-text=${BEFORE}`]);
    await selectInField(session.env, entry.pid, WORD.start, WORD.end);
    expect(await settled(() => fieldSelection(session.env, entry.pid), (text) => text === WORD.text, 30_000)).toBe(WORD.text);

    // Ctrl + Alt + E on the keyboard GNOME reads: the launcher hands "edit" over and a Voice edit take records the instruction.
    await input.chord(KEYSYMS.Control_L, KEYSYMS.Alt_L, KEYSYMS.e);
    const recording = await settled(resident, (r) => r.dictationState === "recording" && r.dictationKind === "edit" && (r.dictationLevel ?? 0) >= 2, 60_000);
    expect(recording, "a Voice edit take recording the microphone").toMatchObject({ dictationState: "recording", dictationKind: "edit" });
    // Pressed again, the take ends and goes to be rewritten.
    await input.chord(KEYSYMS.Control_L, KEYSYMS.Alt_L, KEYSYMS.e);

    // GNOME asks the person whether the app may type; they allow it.
    expect(await remoteDesktopAsked(desk.shot), `the dialog; the resident says ${JSON.stringify(await resident())}`).toBe(true);
    expect(entry.answer()).toBe("");
    await allowRemoteDesktop(input, desk.shot);

    // The rewrite replaces the selection in the field, which had the keyboard back; the rest of the field is as it was.
    const done = await settled(resident, (r) => r.dictationState !== "inserting" && r.dictationState !== "transcribing", 90_000);
    expect(await entry.hasKeyboard(30_000), `the keyboard back in the dialog; the resident says ${JSON.stringify(done)}`).toBe(true);
    const typed = await entry.reads(AFTER);
    expect(typed, `the field; the resident says ${JSON.stringify(await resident())}; the app's log ends:\n${typed === AFTER ? "" : logTail(app)}`).toBe(AFTER);
    expect({ said: await entry.submit(), dictation: done.dictationState }).toEqual({ said: `${AFTER}\n`, dictation: "ready" });

    // One take, one rewrite, and the model shown the selected word and the instruction, nothing else of the field.
    const rewrites = openai!.requests.filter((request) => request.path === "/responses");
    const shown = JSON.stringify(rewrites.at(-1)?.body.input ?? null);
    expect({ takes: openai!.requests.filter(isTranscription).length, rewrites: rewrites.length, word: shown.includes(WORD.text), instruction: shown.includes(INSTRUCTION), rest: shown.includes("station") })
      .toEqual({ takes: 1, rewrites: 1, word: true, instruction: true, rest: false });
    // Each press's launch handed over and ended; none stayed as a second app.
    expect(await settled(async () => launches(session, "edit"), (running) => running.length === 0, 30_000)).toEqual([]);
    console.log(`[gnome-voice-edit] app start to the rewrite in the dialog: ${Math.round((Date.now() - began) / 1000)} s`);
  });
});
