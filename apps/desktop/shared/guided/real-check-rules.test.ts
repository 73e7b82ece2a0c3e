import { describe, expect, it } from "vitest";
import {
  AVOID_INK, cardFor, clearPlacement, COPY, EXIT_INK, inkMarks, judgeRequest, judgeResult, scanRequest, scanResult, SENTENCES, voiceResult,
  withoutQuery, type RealCheckResult, type Target, type WarningSign,
} from "./real-check-rules.js";

const IMAGE = "data:image/jpeg;base64,AAAA";
const DISPLAY = { x: 0, y: 0, width: 1000, height: 800 };
const sign = (text: string, kind: WarningSign["kind"] = "alarm"): WarningSign => ({ kind, text, strong: false });
const result = (over: Partial<RealCheckResult> = {}): RealCheckResult => ({
  level: "some", signs: [sign("One")], looked: true, source: "voice", note: "", marked: { avoid: 0, exit: 0 }, host: "example.com", app: "Chromium", ...over,
});

describe("the judge body", () => {
  it("never carries an address's query or fragment, in the address or in the title", () => {
    const body = judgeRequest({
      image: IMAGE, width: 10, height: 10, signs: [],
      address: "http://127.0.0.1:8123/login?token=abc#x", title: "Sign in — 127.0.0.1:8123/login?token=abc and example.com/a#frag too",
    });
    expect(body.address).toBe("http://127.0.0.1:8123/login");
    expect(body.title).toBe("Sign in — 127.0.0.1:8123/login and example.com/a too");
    expect(JSON.stringify(body)).not.toContain("token");
  });

  it.each([
    ["a picture that is not a data URL", { image: "hello", width: 1, height: 1 }, SENTENCES.picture],
    ["a picture of no size", { image: IMAGE, width: 0, height: 1 }, SENTENCES.pictureSize],
    ["a picture too large", { image: IMAGE, width: 8193, height: 1 }, SENTENCES.pictureSize],
  ])("refuses %s", (_name, body, sentence) => {
    expect(() => judgeRequest(body)).toThrow(sentence);
  });

  it("bounds the signs to 8 and keeps the veils count only when valid", () => {
    const body = judgeRequest({ image: IMAGE, width: 2, height: 2, signs: Array.from({ length: 12 }, (_, i) => ({ kind: "odd", text: `s${i}` })), veils: 1001 });
    expect(body.signs).toHaveLength(8);
    expect(body.signs[0]).toEqual({ kind: "seen", text: "s0", strong: false });
    expect(body).not.toHaveProperty("veils");
    expect(judgeRequest({ image: IMAGE, width: 2, height: 2, veils: 3 }).veils).toBe(3);
  });
});

describe("the scan body and replies", () => {
  it.each([
    ["not a list", { neverShow: "Bank" }],
    ["more than 100 names", { neverShow: Array(101).fill("a") }],
    ["a control character", { neverShow: ["Ba\nnk"] }],
    ["a name too long", { neverShow: ["a".repeat(121)] }],
  ])("refuses a Never Show list that is %s", (_name, body) => {
    expect(() => scanRequest(body)).toThrow(SENTENCES.neverShow);
  });

  it("bounds the scan: a reply without a boolean read is refused, frames outside the rules are dropped", () => {
    expect(() => scanResult({ read: "yes" })).toThrow(SENTENCES.scan);
    const scan = scanResult({ read: true, level: "lots", frame: { x: 0, y: 0, width: 0, height: 5 }, addressFrame: { x: 1, y: 2, width: 3, height: 4 }, signs: [{ kind: "crypto", text: "  a \n b ", strong: "true" }, { text: "" }] });
    expect(scan).toMatchObject({ read: true, level: "none", addressFrame: { x: 1, y: 2, width: 3, height: 4 }, signs: [{ kind: "crypto", text: "a b", strong: false }] });
    expect(scan).not.toHaveProperty("frame");
  });

  it("bounds the verdict: at most 3 marks, those without a box dropped, anything but exit an avoid", () => {
    expect(() => judgeResult({ level: "some", signs: [] })).toThrow(SENTENCES.judge);
    const verdict = judgeResult({
      level: "many", signs: [],
      marks: [{ kind: "exit", label: "x", x: 1, y: 1, width: 2, height: 2 }, { kind: "press", x: 1, y: 1, width: 2, height: 2 }, { kind: "avoid" }, { kind: "avoid", x: 1, y: 1, width: 2, height: 2 }],
    });
    expect(verdict.marks.map((m) => m.kind)).toEqual(["exit", "avoid"]);
  });
});

describe("the marks", () => {
  const box = (x: number) => ({ x, y: 100, width: 40, height: 20 });
  const avoid = (x: number): Target => ({ kind: "avoid", label: "Call now", window: false, box: box(x) });
  const exit = (x: number, window = false): Target => ({ kind: "exit", label: "", window, box: box(x) });

  it("draws two X for three buttons to avoid and one ring for two ways out", () => {
    const marks = inkMarks([avoid(100), avoid(200), avoid(300), exit(400), exit(500)], DISPLAY);
    expect(marks.map((m) => m.id)).toEqual(["avoid1a", "avoid1b", "avoid2a", "avoid2b", "exit"]);
    expect(marks[0]).toMatchObject({ kind: "stroke", color: AVOID_INK, label: "Don’t press Call now" });
    expect(marks[1].label).toBe("");
    // Corner to corner through the centre, 4 points out from the box.
    expect(marks[0].points).toEqual([{ x: 96 / 1000, y: 96 / 800 }, { x: 120 / 1000, y: 110 / 800 }, { x: 144 / 1000, y: 124 / 800 }]);
    const ring = marks[4];
    expect(ring).toMatchObject({ kind: "outline", color: EXIT_INK, label: "Close this tab" });
    expect(ring.points).toHaveLength(33);
    expect(ring.points[0]).toEqual(ring.points[32]);
    expect(ring.points[0]).toEqual({ x: (420 + 28) / 1000, y: 110 / 800 });
    // Clockwise on screen: the second point lies below the first.
    expect(ring.points[1].y).toBeGreaterThan(ring.points[0].y);
  });

  it("labels a window's own close button, and skips a target off the display", () => {
    const marks = inkMarks([{ ...avoid(100), box: { x: 2000, y: 0, width: 10, height: 10 } }, exit(400, true)], DISPLAY);
    expect(marks.map((m) => [m.id, m.label])).toEqual([["exit", "Close this window"]]);
  });
});

describe("the card", () => {
  const six = Array.from({ length: 6 }, (_, i) => sign(`Sign ${i + 1}`));
  it.each([
    ["six signs and a note: 3 signs, the advice and the note", result({ level: "many", signs: six, note: COPY.note.ai }), ["Sign 1", "Sign 2", "Sign 3", COPY.advice.many, COPY.note.ai]],
    ["six signs and no note: 4 signs and the advice", result({ level: "many", signs: six }), ["Sign 1", "Sign 2", "Sign 3", "Sign 4", COPY.advice.many]],
    ["level none with a note", result({ level: "none", signs: [], note: COPY.note.screen }), [COPY.none, COPY.advice.none, COPY.note.screen]],
  ])("%s", (_name, given, lines) => {
    expect(cardFor(given)).toEqual({ title: "Is this real?", lines });
  });

  it("never shows the host or the app, and neither does the voice result", () => {
    const made = result({ host: "scam.example", app: "Chromium" });
    expect(JSON.stringify(cardFor(made))).not.toMatch(/scam\.example|Chromium/);
    const voice = voiceResult(made);
    expect(voice).not.toHaveProperty("host");
    expect(voice).not.toHaveProperty("app");
    expect(voice.instruction).toContain("Never call the page safe, real or legitimate.");
  });
});

describe("where the card goes", () => {
  const AREA = { x: 0, y: 0, width: 1000, height: 800 };
  const CARD = { x: 600, y: 40, width: 340, height: 196 };
  it.each([
    ["stays where it covers no mark", [{ x: 10, y: 10, width: 20, height: 20 }], null],
    ["moves to the bottom right, 24 points in", [{ x: 700, y: 300, width: 20, height: 20 }], { x: 636, y: 356, width: 340, height: 196 }],
    ["goes bottom left when a mark is bottom right too", [{ x: 700, y: 300, width: 20, height: 20 }, { x: 900, y: 600, width: 20, height: 20 }], { x: 24, y: 356, width: 340, height: 196 }],
    ["goes top left next", [{ x: 700, y: 300, width: 20, height: 20 }, { x: 900, y: 600, width: 20, height: 20 }, { x: 100, y: 600, width: 20, height: 20 }], { x: 24, y: 24, width: 340, height: 196 }],
  ])("%s", (_name, keepClear, place) => {
    expect(clearPlacement(CARD, AREA, keepClear)).toEqual(place);
  });
});

describe("titles", () => {
  it("keep words with question marks that are not addresses", () => {
    expect(withoutQuery("Is this real? Login")).toBe("Is this real? Login");
    expect(withoutQuery("HTTPS://Bank.Example.com/Login?ID=5 page")).toBe("HTTPS://Bank.Example.com/Login page");
  });
});
