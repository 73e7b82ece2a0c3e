import type { EncoderFactory } from "../../../shared/screen/fit-screen-image.js";
import {
  addImage, captureFreshScreen, isScreenCancellation, LOOK_COVERED_NOTE, lookForTurn, SCREEN_ANSWER_SENTENCES, screenMessageLimit, veilNote, type PageCapture, type ScreenAnswerHost,
} from "./screen-answer.js";

const jpeg = (chars: number) => `data:image/jpeg;base64,${"A".repeat(Math.max(1, chars - 23))}`;

function makeHost(overrides: Partial<ScreenAnswerHost> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const presented: unknown[] = [];
  let ids = 0;
  const state = { generation: 1, scope: 1, connected: true, allowScreen: true, limit: 65_536 as unknown, sendOk: true };
  const encoderFactory: EncoderFactory = async () => (w, h) => jpeg(Math.round((w * h) / 40));
  const host: ScreenAnswerHost = {
    generation: () => state.generation,
    scope: () => state.scope,
    context: () => "",
    connected: () => state.connected,
    allowScreen: () => state.allowScreen,
    maxMessageSize: () => state.limit,
    send: (event) => { if (!state.sendOk) return false; sent.push(event); return true; },
    randomId: () => `${(++ids).toString(16).padStart(8, "0")}-aaaa-bbbb-cccc-dddddddddddd`,
    captureScreen: async () => ({ id: "shot-abc", dataUrl: jpeg(1000), width: 1600, height: 1000 }),
    question: () => "what is on my screen",
    presented: (screen) => presented.push(screen),
    encoderFactory,
    ...overrides,
  };
  return { host, sent, presented, state, key: {} };
}

const capture = (extra: Partial<PageCapture> = {}): PageCapture => ({ id: "shot-abc", dataUrl: jpeg(200_000), width: 2880, height: 1800, ...extra });
const content = (event: Record<string, unknown>) => (event.item as { content: Array<{ type: string; text?: string; image_url?: string }> }).content;

describe("the message limit", () => {
  it.each([
    ["nothing reported", undefined, 65_536],
    ["a number reported", 262_144, 262_144],
    ["an infinite limit", Infinity, 1_048_576],
    ["zero", 0, 1_048_576],
  ])("is %s", (_name, reported, limit) => {
    expect(screenMessageLimit(reported)).toBe(limit);
  });
});

describe("addImage", () => {
  it("fits the picture under the limit and sends one image item naming the id and the size the model must use", async () => {
    const t = makeHost();
    const size = await addImage(t.host, t.key, capture({ annotationDescription: "The person circled the total." }), { scope: 1, source: "automatic" });
    expect(t.sent).toHaveLength(1);
    const [event] = t.sent;
    expect(Buffer.byteLength(JSON.stringify(event))).toBeLessThanOrEqual(65_536);
    expect((event.item as { id: string }).id).toMatch(/^screen_[0-9a-f]{24}$/);
    const [text, image] = content(event);
    expect(text.text).toContain(`Screenshot ID: shot-abc; image size: ${size.width}×${size.height} pixels.`);
    expect(text.text).toContain("The person circled the total.");
    expect(image).toEqual({ type: "input_image", image_url: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect(size.width).toBeLessThan(2880);
    expect(t.presented).toEqual([expect.objectContaining({ scope: 1, automatic: true, itemIds: [(event.item as { id: string }).id], width: size.width })]);
  });

  it("sends each close-up as its own item after the picture", async () => {
    const t = makeHost();
    const focusImages = [{ dataUrl: jpeg(500), width: 100, height: 80, rect: { x: 1, y: 2, width: 100, height: 80 } }];
    await addImage(t.host, t.key, capture({ focusImages, focusKind: "pointer" }), { scope: 1 });
    expect(t.sent).toHaveLength(2);
    expect(content(t.sent[0])[0].text).toContain("A close-up around the resting mouse pointer follows.");
    expect(content(t.sent[1])[0].text).toMatch(/^A close-up around the resting mouse pointer, from screenshot shot-abc\./);
  });

  it.each([
    ["four close-ups", { focusImages: Array.from({ length: 4 }, () => ({ dataUrl: jpeg(10), width: 1, height: 1 })) }, SCREEN_ANSWER_SENTENCES.regions],
    ["close-ups that are not a list", { focusImages: "x" as unknown }, SCREEN_ANSWER_SENTENCES.regions],
  ])("refuses %s before anything is sent", async (_name, extra, sentence) => {
    const t = makeHost();
    await expect(addImage(t.host, t.key, capture(extra), { scope: 1 })).rejects.toThrow(sentence);
    expect(t.sent).toEqual([]);
  });

  it("refuses a picture whose item would pass the limit, before any item is sent", async () => {
    // The picture fills its budget exactly; a long veil note pushes the item past the limit.
    const t = makeHost({ encoderFactory: async () => () => jpeg(65_536 - 2048) });
    const look = { scope: "window" as const, app: "Mail", veiled: 20, neverShow: Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(120, "x")) };
    await expect(addImage(t.host, t.key, capture({ look }), { scope: 1 })).rejects.toThrow(SCREEN_ANSWER_SENTENCES.tooLarge);
    expect(t.sent).toEqual([]);
  });

  it("gives the model a short error and sends nothing when no size fits", async () => {
    const t = makeHost({ encoderFactory: async () => () => jpeg(100_000) });
    await expect(addImage(t.host, t.key, capture(), { scope: 1 })).rejects.toThrow("This snapshot is too large for the voice connection. Use it in a background task instead.");
    expect(t.sent).toEqual([]);
  });

  it("drops an attempt a newer picture replaced, as a cancellation", async () => {
    const t = makeHost();
    const first = addImage(t.host, t.key, capture(), { scope: 1 });
    const second = addImage(t.host, t.key, capture({ id: "shot-new" }), { scope: 1 });
    const error = await first.catch((e: unknown) => e);
    expect(isScreenCancellation(error)).toBe(true);
    await second;
    expect(t.sent).toHaveLength(1);
    expect(content(t.sent[0])[0].text).toContain("shot-new");
  });

  it.each([
    ["screen sharing was turned off", (s: ReturnType<typeof makeHost>["state"]) => { s.allowScreen = false; }, SCREEN_ANSWER_SENTENCES.ended],
    ["the connection is down", (s: ReturnType<typeof makeHost>["state"]) => { s.connected = false; }, SCREEN_ANSWER_SENTENCES.ended],
  ])("sends nothing when %s while fitting", async (_name, change, sentence) => {
    const t = makeHost();
    t.host.encoderFactory = async () => { change(t.state); return (w, h) => jpeg(Math.round((w * h) / 40)); };
    await expect(addImage(t.host, t.key, capture(), { scope: 1 })).rejects.toThrow(sentence);
    expect(t.sent).toEqual([]);
  });

  it("reports a send that fails as a disconnection and presents nothing", async () => {
    const t = makeHost();
    t.state.sendOk = false;
    await expect(addImage(t.host, t.key, capture(), { scope: 1 })).rejects.toThrow(SCREEN_ANSWER_SENTENCES.disconnected);
    expect(t.presented).toEqual([]);
  });
});

describe("a fresh capture for a spoken turn", () => {
  it("asks the main process once with the turn's words and adds the picture", async () => {
    const asked: unknown[] = [];
    const t = makeHost({ captureScreen: async (options) => { asked.push(options); return { id: "shot-1", dataUrl: jpeg(1000), width: 1280, height: 800 }; } });
    await expect(captureFreshScreen(t.host, t.key, () => true)).resolves.toEqual({ width: 1280, height: 800 });
    expect(asked).toEqual([{ question: "what is on my screen" }]);
    expect(t.sent).toHaveLength(1);
  });

  it("refuses a capture without an id and sends nothing", async () => {
    const t = makeHost({ captureScreen: async () => ({ dataUrl: jpeg(1000), width: 10, height: 10 }) });
    await expect(captureFreshScreen(t.host, t.key, () => true)).rejects.toThrow(SCREEN_ANSWER_SENTENCES.noIdentity);
    expect(t.sent).toEqual([]);
  });

  it("drops a capture whose turn ended while it ran", async () => {
    let current = true;
    const t = makeHost({ captureScreen: async () => { current = false; return { id: "shot-1", dataUrl: jpeg(1000), width: 10, height: 10 }; } });
    const error = await captureFreshScreen(t.host, t.key, () => current).catch((e: unknown) => e);
    expect(isScreenCancellation(error)).toBe(true);
    expect(t.sent).toEqual([]);
  });

  it("tells the model of a withheld picture instead of sending one", async () => {
    const notes: string[] = [];
    const t = makeHost({ captureScreen: async () => { throw new Error("Ondrel couldn’t see the front window, because something on the screen covered all of it, so it didn’t share a picture. Try again."); } });
    await expect(lookForTurn(t.host, t.key, () => true, (note) => { notes.push(note); return true; })).resolves.toBe("done");
    expect(notes).toEqual([LOOK_COVERED_NOTE]);
    expect(t.sent).toEqual([]);
  });

  it("passes any other capture failure on", async () => {
    const t = makeHost({ captureScreen: async () => { throw new Error("Screen sharing is disabled."); } });
    await expect(lookForTurn(t.host, t.key, () => true, () => true)).rejects.toThrow("Screen sharing is disabled.");
  });
});

describe("veilNote", () => {
  it.each([
    ["a whole display", { scope: "display", app: "", veiled: 0 }, "Dira Zuduzov: The whole display is shown."],
    ["a private front window", { scope: "window", app: "1Password", veiled: 0, frontHidden: true }, "Dira Zuduzov: The front window belongs to 1Password, which the user keeps private, so the picture is blank on purpose."],
    [
      "a window with covered things",
      { scope: "window", app: "Mail", veiled: 5, secureFields: 1, neverShow: ["Bitwarden"], masked: { cards: 1, ibans: 1, codes: 0 }, overlays: 1 },
      "Dira Zuduzov: Only the front window (Mail) is shown; the rest of the screen is blank on purpose and is not something to describe. Covered before sharing: 1 password field (hatched); Bitwarden (blank, on the user's Never Show list); 2 card numbers, IBANs or codes (dark bars); 1 other app panel over the window (blank). Never guess what a covered area holds.",
    ],
  ])("describes %s", (_name, summary, note) => {
    expect(veilNote(summary as never)).toBe(note);
  });
});
