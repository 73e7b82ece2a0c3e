import { sampleScene } from "./clip-fixtures.test-support.js";
import { audioPart, mediaKind, validateBlurredFrame, validateScene, videoKind } from "./clip-checks.js";

const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0];
const MP4 = [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
const OGG = [0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0, 0, 0, 0, 0];
const bytes = (head: number[], size = 64) => { const b = new Uint8Array(size); b.set(head); return b; };

describe("validateScene", () => {
  const withRevision = (change: (rev: Record<string, any>) => void) => {
    const scene = sampleScene() as Record<string, any>;
    change(scene.revisions[0]);
    return scene;
  };
  it.each([
    ["not a record", "scene", "The clip is missing."],
    ["65 revisions", { ...sampleScene(), revisions: Array.from({ length: 65 }, () => (sampleScene().revisions as unknown[])[0]) }, "The clip could not be checked."],
    ["no revisions", { ...sampleScene(), revisions: [] }, "The clip could not be checked."],
    ["a mark colour #fff", withRevision((r) => { r.marks[0].color = "#fff"; }), "The clip could not be checked."],
    ["a stroke list shorter than its marks", withRevision((r) => { r.strokes = []; }), "The clip could not be checked."],
    ["a 99-pixel viewport", { ...sampleScene(), viewport: { width: 99, height: 600 } }, "The clip could not be checked."],
    ["a duration over 4 minutes 5 seconds", { ...sampleScene(), duration: 245_001 }, "This clip is too long to save."],
    ["a scene over 6 MiB of JSON", { ...sampleScene(), title: "x".repeat(6 * 1024 * 1024) }, "This clip is too large to save."],
    ["a pause that ends before it starts", { ...sampleScene(), pauses: [[5, 4]] }, "The clip could not be checked."],
    ["a mark kind it does not draw", withRevision((r) => { r.marks[0].kind = "scribble"; }), "The clip could not be checked."],
    ["an action on mark 32", withRevision((r) => { r.actions[0].mark = 32; }), "The clip could not be checked."],
    ["captions missing", { ...sampleScene(), captions: undefined }, "The clip could not be checked."],
  ])("refuses %s", (_name, scene, sentence) => {
    expect(() => validateScene(scene)).toThrow(sentence);
  });

  it("drops fields it does not know, at every level, and writes colours in upper case", () => {
    const scene = withRevision((r) => { r.onload = "x"; r.marks[0].script = "<b>"; });
    (scene as Record<string, unknown>).extra = { evil: true };
    const out = validateScene(scene) as unknown as Record<string, any>;
    expect(out.extra).toBeUndefined();
    expect(out.revisions[0].onload).toBeUndefined();
    expect(out.revisions[0].marks[0].script).toBeUndefined();
    expect(out.revisions[0].marks[0].color).toBe("#FF6A3D");
    expect(out.revisions[0].erased).toEqual([]);
    expect(out.version).toBe(1);
  });
});

describe("validateBlurredFrame", () => {
  const capture = "data:image/jpeg;base64,AAAA";
  it.each([
    ["the capture as it was", capture, "The picture must be blurred before it is saved."],
    ["a PNG", "data:image/png;base64,AAAA", "The blurred picture is missing or too large."],
    ["text after the padding", "data:image/jpeg;base64,AAAA=A", "The blurred picture is missing or too large."],
    ["over 6 MiB", `data:image/jpeg;base64,${"A".repeat(6 * 1024 * 1024)}`, "The blurred picture is missing or too large."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => validateBlurredFrame(value, capture)).toThrow(sentence);
  });
  it("keeps a blurred JPEG", () => expect(validateBlurredFrame("data:image/jpeg;base64,BBBB==", capture)).toBe("data:image/jpeg;base64,BBBB=="));
});

describe("audioPart", () => {
  const voice = (mime: string, head: number[]) => ({ startedAt: 1000, endedAt: 2000, mime, data: bytes(head) });
  it.each([
    ["audio/webm", OGG], ["audio/webm", MP4],
    ["audio/mp4", WEBM], ["audio/mp4", OGG],
    ["audio/ogg", WEBM], ["audio/ogg", MP4],
  ])("refuses %s whose bytes are another recording", (mime, head) => {
    expect(() => audioPart(voice(mime, head))).toThrow("Clip voice is not a recognised recording.");
  });
  it.each([["audio/webm;codecs=opus", WEBM], ["audio/mp4", MP4], ["audio/ogg", OGG]])("keeps %s with its own bytes, as a private copy", (mime, head) => {
    const data = bytes(head);
    const part = audioPart({ startedAt: 1, endedAt: 2, mime: ` ${mime} `, data });
    expect(part.mime).toBe(mime);
    data[0] = 0;
    expect(part.data[0]).toBe(head[0]);
  });
  it.each([
    ["not a record", null, "Invalid clip voice."],
    ["an end before its start", { startedAt: 5, endedAt: 4, mime: "audio/webm", data: bytes(WEBM) }, "Invalid clip voice timing."],
    ["over 5 minutes", { startedAt: 0, endedAt: 300_001, mime: "audio/webm", data: bytes(WEBM) }, "Invalid clip voice timing."],
    ["a video type", { startedAt: 0, endedAt: 1, mime: "video/webm", data: bytes(WEBM) }, "Invalid clip voice type."],
    ["no bytes", { startedAt: 0, endedAt: 1, mime: "audio/webm", data: new Uint8Array(0) }, "Clip voice is empty or too large."],
    ["over 8 MiB", { startedAt: 0, endedAt: 1, mime: "audio/webm", data: bytes(WEBM, 8 * 1024 * 1024 + 1) }, "Clip voice is empty or too large."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => audioPart(value)).toThrow(sentence);
  });
});

describe("mediaKind and videoKind", () => {
  it.each([[WEBM, "webm"], [MP4, "mp4"], [OGG, "ogg"], [[1, 2, 3], undefined]])("names %j", (head, kind) => {
    expect(mediaKind(bytes(head as number[], (head as number[]).length < 12 ? 4 : 12))).toBe(kind);
  });
  it.each([
    ["1,023 bytes", "video/webm", bytes(WEBM, 1023), "The video is empty or too large to save."],
    ["160 MiB and one byte", "video/webm", bytes(WEBM, 160 * 1024 * 1024 + 1), "The video is empty or too large to save."],
    ["an MP4 declared as video/webm", "video/webm", bytes(MP4, 2048), "The video recording could not be read."],
    ["an Ogg recording", "video/ogg", bytes(OGG, 2048), "The video recording could not be read."],
  ])("refuses %s", (_name, mime, data, sentence) => {
    expect(() => videoKind(mime, data)).toThrow(sentence);
  });
  it("keeps a WebM declared with its codecs", () => expect(videoKind("video/webm;codecs=vp9,opus", bytes(WEBM, 2048)).kind).toBe("webm"));
});
