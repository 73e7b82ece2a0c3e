import { createDrawingSessionStore } from "./drawing-session.js";
import { DRAWING_SENTENCES } from "../../shared/drawing/drawing-marks.js";

const CAPTURE = { id: "shot-1", displayId: 7, width: 1000, height: 800, dataUrl: "data:image/jpeg;base64,/9j/4AAQ", bytes: 6, look: { app: "Notes" } };
const DISPLAYS = [{ id: 7, bounds: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1, rotation: 0 }];
const MARKS = [{ id: "m1", kind: "rectangle", color: "#ffd45b", points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }] }];

function setup() {
  let now = 1_000;
  let ids = 0;
  const store = createDrawingSessionStore({ now: () => now, makeId: () => `session-${++ids}` });
  return { store, advance: (ms: number) => { now += ms; } };
}

const finishOf = (session: { captureId: string; sessionId: string; generation: number }, marks: unknown = MARKS) =>
  ({ captureId: session.captureId, sessionId: session.sessionId, generation: session.generation, marks });

describe("the drawing session store", () => {
  it("hands the page a copy with three identities, and a finish consumes the session once", async () => {
    const { store } = setup();
    const session = store.begin(CAPTURE, DISPLAYS, { ownerId: 3 });
    expect(session).toEqual({ captureId: "shot-1", sessionId: "session-1", generation: 1, displayId: 7, bounds: { x: 0, y: 0, width: 1000, height: 800 }, width: 1000, height: 800, dataUrl: CAPTURE.dataUrl, expiresAt: 301_000 });
    session.bounds.x = 99;
    expect(store.current(3)?.bounds.x).toBe(0);
    expect(store.current(4)).toBeUndefined();
    const finished = await store.finish(finishOf(session), DISPLAYS, { ownerId: 3 });
    expect(finished.screenshot).toEqual({ id: "shot-1", displayId: 7, width: 1000, height: 800, dataUrl: CAPTURE.dataUrl, bytes: 6 });
    expect(finished.annotations.marks[0].bounds).toEqual({ x: 100, y: 80, width: 400, height: 320 });
    expect(finished.description.split("\n")[1]).toBe("1. rectangle: bounds (100, 80) to (500, 400).");
    expect(store.generation).toBe(2);
    await expect(store.finish(finishOf(session), DISPLAYS, { ownerId: 3 })).rejects.toThrow(DRAWING_SENTENCES.stale);
  });

  it.each([
    ["an owner that is not a whole number", CAPTURE, DISPLAYS, 0, DRAWING_SENTENCES.owner],
    ["a capture without an id", { ...CAPTURE, id: "" }, DISPLAYS, 1, DRAWING_SENTENCES.captureAgain],
    ["a display that is gone", CAPTURE, [], 1, DRAWING_SENTENCES.display],
  ])("refuses to begin with %s and changes nothing", (_name, capture, displays, ownerId, sentence) => {
    const { store } = setup();
    const first = store.begin(CAPTURE, DISPLAYS, { ownerId: 9 });
    expect(() => store.begin(capture, displays, { ownerId })).toThrow(sentence);
    expect(store.current(9)).toEqual(first);
  });

  it("keeps the session after a refused drawing or a failed preparation, so the same identities can send again", async () => {
    const { store } = setup();
    const session = store.begin(CAPTURE, DISPLAYS, { ownerId: 1 });
    await expect(store.finish(finishOf(session, []), DISPLAYS, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.markCount);
    await expect(store.finish(finishOf(session), DISPLAYS, { ownerId: 1, prepare: () => { throw new Error("Crops failed."); } })).rejects.toThrow("Crops failed.");
    await expect(store.finish(finishOf(session), DISPLAYS, { ownerId: 1, prepare: (drawing) => drawing.captureId })).resolves.toBe("shot-1");
  });

  it("refuses another window, older identities and a replaced session", async () => {
    const { store } = setup();
    const first = store.begin(CAPTURE, DISPLAYS, { ownerId: 1 });
    await expect(store.finish(finishOf(first), DISPLAYS, { ownerId: 2 })).rejects.toThrow(DRAWING_SENTENCES.stale);
    await expect(store.finish({ ...finishOf(first), generation: 0 }, DISPLAYS, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.stale);
    const second = store.begin(CAPTURE, DISPLAYS, { ownerId: 2 });
    expect(store.current(1)).toBeUndefined();
    await expect(store.finish(finishOf(first), DISPLAYS, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.stale);
    expect(store.cancel(1)).toBe(false);
    expect(store.cancel(2)).toBe(true);
    await expect(store.finish(finishOf(second), DISPLAYS, { ownerId: 2 })).rejects.toThrow(DRAWING_SENTENCES.stale);
  });

  it("succeeds at exactly 5 minutes and ends the session one millisecond later", async () => {
    const { store, advance } = setup();
    const session = store.begin(CAPTURE, DISPLAYS, { ownerId: 1 });
    advance(300_000);
    await expect(store.finish(finishOf(session, []), DISPLAYS, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.markCount);
    advance(1);
    await expect(store.finish(finishOf(session), DISPLAYS, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.expired);
    expect(store.current(1)).toBeUndefined();
  });

  it.each([
    ["moved by one point", [{ ...DISPLAYS[0], bounds: { ...DISPLAYS[0].bounds, x: 1 } }]],
    ["with another scale", [{ ...DISPLAYS[0], scaleFactor: 2 }]],
    ["turned", [{ ...DISPLAYS[0], rotation: 90 }]],
    ["unplugged", []],
  ])("ends the session when its display was %s", async (_name, displays) => {
    const { store } = setup();
    const session = store.begin(CAPTURE, DISPLAYS, { ownerId: 1 });
    await expect(store.finish(finishOf(session), displays, { ownerId: 1 })).rejects.toThrow(DRAWING_SENTENCES.displayChanged);
    expect(store.current(1)).toBeUndefined();
  });

  it("hands nothing on when the session was cancelled while its preparation ran", async () => {
    const { store } = setup();
    const session = store.begin(CAPTURE, DISPLAYS, { ownerId: 1 });
    const finishing = store.finish(finishOf(session), DISPLAYS, { ownerId: 1, prepare: async () => { store.cancel(); return "sent"; } });
    await expect(finishing).rejects.toThrow(DRAWING_SENTENCES.stale);
  });
});
