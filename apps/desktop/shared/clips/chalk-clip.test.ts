import { applyPresentation, emptyPlayback } from "../ink/annotation-playback.js";
import type { AnnotationMark } from "../ink/annotation-marks.js";
import { buildClipScene, clipCaptions, clipScanSummary, clipSharpAreas, clipTimeline, clipVideoSize, pickVideoType, type ChalkClipTake } from "./chalk-clip.js";
import { validateScene } from "./clip-checks.js";

const VIEW = { width: 1000, height: 800 };
const mark = (kind: AnnotationMark["kind"], points: Array<[number, number]>): AnnotationMark => ({ kind, label: "", color: "#FF6A3D", points: points.map(([x, y]) => ({ x, y })) });
const take = (extra: Partial<ChalkClipTake> = {}): ChalkClipTake => ({
  id: "take-1", viewport: VIEW, frame: { dataUrl: "data:image/jpeg;base64,AAAA", width: 1000, height: 800 }, startedAt: 10_000,
  presentations: [{ at: 10_000, revision: 3, marks: [mark("stroke", [[0.1, 0.1], [0.4, 0.4]])], animate: true, step: { index: 0, total: 2, title: "Open the menu", narration: "Open the menu here", revealMs: 1200 } }],
  captions: [], pauses: [], ...extra,
});
const planned = (t: ChalkClipTake) => applyPresentation(emptyPlayback(), { revision: 3, marks: t.presentations[0].marks, animate: true, step: t.presentations[0].step }, 0, VIEW).duration;

describe("buildClipScene", () => {
  it("puts one drawing 500 ms in and signs off 1,200 ms after its ink ends", () => {
    const t = take();
    const d = planned(t);
    const scene = buildClipScene(t);
    expect(scene.revisions[0].at).toBe(500);
    expect(scene.signOffAt).toBeCloseTo(500 + d + 1200, 1);
    expect(scene.duration).toBeCloseTo(scene.signOffAt! + 1000, 1);
    expect(scene.title).toBe("Open the menu");
    expect(() => validateScene(scene)).not.toThrow();
  });

  it("leaves out steps, cues and the title without captions, keeping the voice offset", () => {
    const t = take({ captions: [{ at: 10_100, revision: 3, text: "Open", shown: 1, final: false }], audio: { startedAt: 8000, endedAt: 11_000, mime: "audio/webm", dataUrl: "data:audio/webm;base64," } });
    const scene = buildClipScene(t, { captions: false });
    expect(scene.title).toBeUndefined();
    expect(scene.captions).toEqual([]);
    expect(scene.revisions[0].step).toBeUndefined();
    // The voice began 2,000 ms before the drawing, 1,500 ms before the clip.
    expect(scene.audio).toEqual({ offset: -1500 });
    expect(buildClipScene(t, { voice: false }).audio).toBeUndefined();
  });

  it("caps the clip at four minutes", () => {
    const later = { ...take().presentations[0], at: 10_000 + 400_000, revision: 4 };
    const busy = Array.from({ length: 300 }, (_, i) => ({ at: 10_000 + i * 1000, revision: 3, text: `w${i}`, shown: 1, final: false }));
    const scene = buildClipScene(take({ presentations: [take().presentations[0], later], captions: busy }));
    expect(scene.signOffAt).toBe(239_000);
    expect(scene.duration).toBe(240_000);
    expect(scene.revisions.every((r) => r.at < 239_000)).toBe(true);
    expect(scene.captions.every((c) => c.at < 239_000)).toBe(true);
  });

  it("makes pause spans from true, true, false and an unfinished true", () => {
    const scene = buildClipScene(take({ pauses: [{ at: 10_100, paused: true }, { at: 10_200, paused: true }, { at: 10_300, paused: false }, { at: 10_350, paused: false }, { at: 10_400, paused: true }], endedAt: 10_900 }));
    expect(scene.pauses).toEqual([[600, 800], [900, 1400]]);
  });

  it("refuses a take without presentations", () => {
    expect(() => buildClipScene(take({ presentations: [] }))).toThrow("This explanation has no drawing to keep.");
  });
});

describe("clipTimeline", () => {
  it("shortens a 5-second idle stretch to 1.5 seconds, evenly", () => {
    const map = clipTimeline([[1000, 3000], [8000, 9000]], 500, 10_200);
    expect([500, 3000, 5500, 8000, 10_200].map(map)).toEqual([0, 2500, 3250, 4000, 6200]);
  });
});

describe("clipCaptions", () => {
  it("makes one cue per change of the words shown", () => {
    const t = take({ captions: [1, 2, 2].map((shown, i) => ({ at: 10_100 + i * 100, revision: 3, text: "one two three four", shown, final: false }))
      .concat([{ at: 10_500, revision: 3, text: "one two three four", shown: 4, final: true }, { at: 10_600, revision: 3, text: "one two three four", shown: 4, final: true }]) });
    expect(clipCaptions(t, (x) => x - 9500).map((c) => c.text)).toEqual(["one", "one two", "one two three four"]);
    expect(clipCaptions(take({ captions: [{ at: 10_100, revision: 3, text: "hello", shown: 0, final: false }] }), (x) => x).map((c) => c.text)).toEqual([""]);
  });
});

describe("clipSharpAreas", () => {
  const sceneWith = (marks: AnnotationMark[], actions: unknown[] = []) => {
    const s = buildClipScene(take({ presentations: [{ at: 10_000, revision: 1, marks, animate: false }] }));
    s.revisions[0].actions = actions as never;
    return s;
  };
  it("keeps an arrow's tip and tail sharp", () => {
    const areas = clipSharpAreas(sceneWith([mark("arrow", [[0.2, 0.5], [0.6, 0.5]])]));
    expect(areas.map((a) => [a.width * 1000, a.height * 800].map(Math.round))).toEqual([[112, 112], [64, 64]]);
  });
  it("clips a badge at the corner to the picture and keeps it", () => {
    const [area] = clipSharpAreas(sceneWith([mark("badge", [[0, 0]])]));
    expect(area).toMatchObject({ x: 0, y: 0 });
    expect(area.width * 1000).toBeCloseTo(36);
  });
  it("keeps both places of a moved mark sharp", () => {
    expect(clipSharpAreas(sceneWith([mark("badge", [[0.5, 0.5]])], [{ type: "move", mark: 0, start: 0, duration: 100, dx: 0.2, dy: 0 }]))).toHaveLength(2);
  });
});

describe("clipScanSummary", () => {
  it.each([
    [{ status: "ok", boxes: [{ kind: "email" }] }, "Blurred 1 email address."],
    [{ status: "ok", boxes: [] }, "No email addresses or long numbers found."],
    [{ status: "skipped", boxes: [] }, "The picture couldn’t be read, so use the brush on anything private."],
    [{ status: "unavailable", boxes: [] }, "Reading text in the picture needs tesseract-ocr, which isn’t installed on this computer, so use the brush on anything private."],
    [{ status: "failed", boxes: [] }, "The picture couldn’t be read, so use the brush on anything private."],
    [{ status: "ok", boxes: [{ kind: "email" }, { kind: "email" }, { kind: "number" }, { kind: "card" }, { kind: "iban" }, { kind: "code" }] }, "Blurred 2 email addresses, 1 long number and 3 card numbers or codes."],
  ])("sums up %j", (result, line) => {
    expect(clipScanSummary(result as never)).toBe(line);
  });
});

describe("pickVideoType and clipVideoSize", () => {
  it("takes the first type the recorder supports, a throwing check counting as no", () => {
    const supported = (type: string) => { if (type.startsWith("video/mp4")) throw new Error("no"); return type.includes("vp9"); };
    expect(pickVideoType(supported, true)).toBe("video/webm;codecs=vp9,opus");
    expect(pickVideoType(supported, false)).toBe("video/webm;codecs=vp9");
    expect(pickVideoType(() => false, false)).toBeUndefined();
  });
  it.each([[{ width: 1512, height: 982 }, { width: 1920, height: 1246 }], [{ width: 800, height: 600 }, { width: 1600, height: 1200 }]])("sizes %j", (viewport, size) => {
    expect(clipVideoSize(viewport)).toEqual(size);
  });
});
