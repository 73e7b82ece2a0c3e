import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createChalkClipRecorder, takeForStudio, RECORDER_SENTENCES } from "./chalk-clip-recorder.js";

const CAPTURE = { id: "cap-1", dataUrl: "data:image/jpeg;base64,AAAA", width: 1600, height: 1000 };
const TARGET = { captureId: "cap-1", bounds: { x: 0, y: 0, width: 1600, height: 1000 } };
const mark = { kind: "stroke", label: "", color: "#FF6A3D", points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.3 }] };
const shown = (revision: number, extra: Record<string, unknown> = {}) => ({ revision, marks: [mark], animate: true, ...extra });
const step = (index: number) => ({ index, total: 2, title: "Find the menu", narration: "Here" });
const webm = () => { const b = new Uint8Array(64); b.set([0x1a, 0x45, 0xdf, 0xa3]); return b; };

function setup(settings = { enabled: true, voice: true }) {
  const clock = createFakeClock();
  const recorder = createChalkClipRecorder({ clock, enabled: () => settings.enabled, voiceEnabled: () => settings.voice });
  return { clock, recorder, settings };
}

describe("the chalk clip take recorder", () => {
  it("lets an undrawn capture go after 2 minutes, and keeps a drawn one with its take", () => {
    const { clock, recorder } = setup();
    recorder.capture(CAPTURE);
    clock.advance(120_001);
    recorder.presented(shown(1), TARGET);
    expect(recorder.current()).toBeNull();
    recorder.capture(CAPTURE);
    recorder.presented(shown(2), TARGET);
    clock.advance(300_000);
    expect(recorder.current()?.frame.id).toBe("cap-1");
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("refuses to pin while a step is still being drawn, and pins once it settles", () => {
    const { recorder, clock } = setup();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1, { step: step(0) }), TARGET);
    expect(recorder.state()).toEqual({ available: false, drawing: true });
    expect(() => recorder.pin()).toThrow(RECORDER_SENTENCES.drawing);
    recorder.presented(shown(2, { step: step(1), settled: true }), TARGET);
    expect(recorder.state()).toMatchObject({ available: true, title: "Find the menu", steps: 2, voice: false, open: false });
    const id = recorder.pin();
    expect(recorder.current()!.presentations).toHaveLength(2);
    expect(recorder.pin()).toBe(id);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("keeps what the assistant said over a drawing as the take's captions, and leaves a narrated step to its own", () => {
    const { recorder, clock } = setup();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1), TARGET);
    const reply = (text: string, final = false, extra: Record<string, unknown> = {}) => ({ id: "r1", text, final, voiceState: "speaking", startedAt: 1, speed: 1, ...extra });
    clock.advance(400);
    recorder.spoken(reply("The menu is"));
    recorder.spoken(reply("The menu is"));
    clock.advance(400);
    recorder.spoken(reply("The menu is up here.", true));
    recorder.spoken(reply("typed words", true, { typed: true }));
    recorder.spoken(reply("   "));
    const take = recorder.current()!;
    expect(takeForStudio(take).captions).toEqual([
      { at: clock.now() - 400, revision: 1, text: "The menu is", shown: 3, final: false },
      { at: clock.now(), revision: 1, text: "The menu is up here.", shown: 5, final: true },
    ]);
    // A narrated step sends captions of its own, with its revision.
    recorder.presented(shown(2, { step: step(0) }), { ...TARGET, captureId: "cap-1" });
    const stepTake = recorder.current()!;
    recorder.spoken(reply("Here"));
    expect(stepTake.captions).toEqual([]);
    // Said after the drawing went: not part of the take.
    recorder.cleared();
    recorder.spoken(reply("Anything else?"));
    expect(stepTake.captions).toEqual([]);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("starts a new take for a second explanation on the same capture, and ignores another capture's drawing", () => {
    const { recorder, clock } = setup();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1, { step: step(0) }), TARGET);
    const first = recorder.current();
    recorder.presented(shown(2, { step: step(1) }), TARGET);
    expect(recorder.current()).toBe(first);
    recorder.presented(shown(3, { step: step(0) }), TARGET);
    expect(recorder.current()).not.toBe(first);
    recorder.presented(shown(4), { ...TARGET, captureId: "cap-2" });
    recorder.presented({ revision: 5, marks: [], animate: false }, TARGET);
    expect(recorder.current()!.presentations).toHaveLength(1);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("drops the 65th presentation and everything 5 minutes after the take began", () => {
    const { recorder, clock } = setup();
    recorder.capture(CAPTURE);
    for (let i = 1; i <= 65; i++) recorder.presented(shown(i), TARGET);
    expect(recorder.current()!.presentations).toHaveLength(64);
    recorder.forget();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1), TARGET);
    clock.advance(300_001);
    recorder.capture({ ...CAPTURE });
    recorder.presented(shown(2), TARGET);
    expect(recorder.current()!.presentations).toHaveLength(1);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("gives a late voice to the pinned take that waited for it, and the studio's first request waits for it", async () => {
    const { recorder, clock } = setup();
    recorder.audio("start", { startedAt: clock.now() });
    const startedAt = clock.now();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1), TARGET);
    recorder.cleared();
    recorder.pin();
    const waiting = recorder.pinnedTake();
    clock.advance(1000);
    expect(recorder.audio("end", { startedAt, endedAt: clock.now(), mime: "audio/webm;codecs=opus", data: webm() })).toEqual({ accepted: true });
    const take = await waiting;
    expect(take.audio?.mime).toBe("audio/webm;codecs=opus");
    expect(takeForStudio(take).audio!.dataUrl).toMatch(/^data:audio\/webm;base64,GkXfo/);
    expect(takeForStudio(take, { voice: false }).audio).toBeUndefined();
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("refuses a voice that overlaps no take within 2 seconds", () => {
    const { recorder, clock } = setup();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1), TARGET);
    recorder.cleared();
    const t = clock.now();
    expect(recorder.audio("end", { startedAt: t + 2500, endedAt: t + 3000, mime: "audio/webm", data: webm() })).toEqual({ accepted: false });
    expect(() => recorder.audio("middle", {})).toThrow(RECORDER_SENTENCES.voicePhase);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("drops everything held once Chalk Clips or screen access turn off", () => {
    const { recorder, settings, clock } = setup();
    recorder.capture(CAPTURE);
    recorder.presented(shown(1), TARGET);
    settings.enabled = false;
    expect(recorder.state()).toEqual({ available: false });
    settings.enabled = true;
    expect(recorder.current()).toBeNull();
    expect(() => recorder.pin()).toThrow(RECORDER_SENTENCES.nothing);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });

  it("keeps its presentations as copies the screen drawing cannot change later", () => {
    const { recorder, clock } = setup();
    const state = shown(1);
    recorder.capture(CAPTURE);
    recorder.presented(state, TARGET);
    state.marks[0].points[0].x = 0.9;
    expect(recorder.current()!.presentations[0].marks[0].points[0].x).toBe(0.1);
    recorder.dispose();
    expectNothingLeft(null, { clock });
  });
});
