// Dictation in the real app in a headless GNOME Shell Wayland session, into a
// native Wayland GTK dialog that holds the keyboard. GNOME's portal binds no
// global keys and GNOME's custom shortcuts offer no dictation key, so the
// take is started and finished from the notch, as a person does there; the
// fake provider transcribes it, and the paste goes through GNOME's real
// remote desktop portal, whose consent dialog is answered with a person's
// keys and pointer through mutter's remote desktop service. The words are
// read back from the dialog's own answer once Return is pressed in it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { isTranscription, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { hasAccessibilityBus } from "./support/accessibility-bus.js";
import { has } from "./support/compositor-session.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { gnomeDesk, logTail } from "./support/gnome-desk.js";
import { allowRemoteDesktop, remoteDesktopAsked } from "./support/gnome-input.js";
import { hasGnomeShell } from "./support/gnome-session.js";
import { settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const KEY = "sk-proj-" + "Gnome0Dictation1Keys2".repeat(3);
const HEARD = "Meet me at the station at noon.";
const ready = hasGnomeShell && hasAccessibilityBus() && ["zenity", "convert"].every(has);

describe.skipIf(!ready)("dictation into a native Wayland app through GNOME's own remote desktop portal", { timeout: 300_000 }, () => {
  const desk = gnomeDesk("wendle-gnome-dictation-", { beforeAll, afterAll });
  let openai: FakeOpenAI | undefined;
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback((request) => (isTranscription(request) ? replies.transcription(HEARD) : mintsClientSecrets(request)));
    desk.atEnd(async () => { await app?.close(); await openai?.close(); });
  }, 60_000);

  it("pastes the dictated words into the dialog once the person lets GNOME's consent dialog give the app typing", async () => {
    const session = desk.session();
    const began = Date.now();
    app = await startDrivenApp({
      ...session.env, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: openai!.baseUrl, WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV,
    }, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" })));
    const notch = (action: string) => app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentAction", action]) });
    await settled(() => app!.ask("surface-bridge", { name: "notch", value: JSON.stringify(["residentState"]) }).catch(() => null), (state) => state !== null, 90_000);

    // The dialog opens after the app's windows and takes the keyboard, as a window a person opens does.
    const entry = await desk.entry(["--title=Rename", "--text=New name"]);

    // Started from the notch, the microphone plays the words; the notch again finishes the take.
    await notch("dictation-toggle");
    const resident = async () => (await app!.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number };
    expect(await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000)).toMatchObject({ dictationState: "recording" });
    await notch("dictation-toggle");

    // GNOME asks the person whether the app may type: its remote desktop dialog, Share greyed until interaction is allowed.
    expect(await remoteDesktopAsked(desk.shot), `the dialog; the resident says ${JSON.stringify(await resident())}`).toBe(true);
    expect(entry.answer()).toBe("");
    // The person clicks "Allow remote interaction" on and presses Share.
    await allowRemoteDesktop(desk.input(), desk.shot);

    // The take is pasted into the dialog's field, which had the keyboard back; the person presses Return and the dialog says what it holds.
    const done = await settled(resident, (r) => r.dictationState !== "inserting" && r.dictationState !== "transcribing", 90_000);
    expect(await entry.hasKeyboard(30_000), `the keyboard back in the dialog; the resident says ${JSON.stringify(done)}`).toBe(true);
    const typed = await entry.reads(HEARD);
    expect(typed, `the field; the resident says ${JSON.stringify(await resident())}; the app's log ends:\n${typed === HEARD ? "" : logTail(app)}`).toBe(HEARD);
    expect({ said: await entry.submit(), dictation: done.dictationState }).toEqual({ said: `${HEARD}\n`, dictation: "ready" });
    expect(openai!.requests.filter(isTranscription)).toHaveLength(1);
    console.log(`[gnome-dictation] app start to the words in the dialog: ${Math.round((Date.now() - began) / 1000)} s`);
  });
});
