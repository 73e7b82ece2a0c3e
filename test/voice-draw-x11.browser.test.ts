// The voice model draws on the real screen through the real app on an X
// server: a spoken "circle the export button" turn shares a fresh capture
// with the loopback Realtime peer, whose reply calls draw_on_screen with a box
// around part of the window this test drew. The tool's answer says drawn only
// after the annotations page acknowledged what it painted; a root capture
// then shows the person's ink on the box's edge and the drawn window's own
// pixels away from it and inside the box; the window moving clears the drawing.
import { CURSOR_HEX } from "../apps/desktop/shared/ink/ink-palette.js";
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { isTranscription } from "./fakes/openai/index.js";
import { openFakeInput } from "./support/x-fake-input.js";
import { colourDistance, rootPixels } from "./support/x-pixels.js";
import { PLAIN_EXPIRY_MS } from "../apps/desktop/main/screen/drawing-presentation.js";
import { drawingTurn, pageOfWindow, sharedImage, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const QUESTION = "Can you circle the export button on my screen?";
const DRAWN = { x: 600, y: 300, width: 480, height: 260, colour: { r: 40, g: 200, b: 90 } };
const SCREEN = { width: 1280, height: 800 };
// The box the model draws, in screen points: the middle of the drawn window.
const BOX = { left: 740, top: 380, right: 940, bottom: 480 };
const SETTLES = { timeout: 45_000, interval: 100 };

const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const distance = colourDistance;

describe.skipIf(!voiceXReady)("the voice model's drawing under X", () => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: SCREEN, question: QUESTION, reply: "There it is.", drawn: DRAWN });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it("draws the model's box over the window, says drawn only once painted, and a screen change takes it down", async () => {
    const { booted, display } = x!;
    const { call, outputs } = await drawingTurn(x!, SCREEN, [
      { kind: "box", label: "Export", color: "#FF575D", points: [{ x: BOX.left, y: BOX.top }, { x: BOX.right, y: BOX.bottom }] },
    ], SETTLES);
    expect(outputs[0]).toMatchObject({ drawn: true, marks: [{ id: "m1", kind: "box", label: "Export" }] });

    const annotations = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "annotations" && !w.isDestroyed());
    expect(annotations()?.isVisible()).toBe(true);
    expect(annotations()!.getBounds()).toEqual({ x: 0, y: 0, ...SCREEN });

    // The person's ink on the box's top edge; the drawn window's own pixels away from the ink.
    const ink = rgbOf(CURSOR_HEX.blue);
    let onEdge = 0;
    let pixels = await rootPixels(display);
    for (let attempt = 0; attempt < 40 && onEdge === 0; attempt += 1) {
      pixels = await rootPixels(display);
      for (let px = BOX.left + 10; px < BOX.right - 10; px += 1) for (let dy = -7; dy <= -1; dy += 1) if (distance(pixels.at(px, BOX.top + dy), ink) < 90) onEdge += 1;
      if (onEdge === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(onEdge).toBeGreaterThan(20);
    const own = rgbOf("#28C85A");
    expect(distance(pixels.at(DRAWN.x + 20, DRAWN.y + DRAWN.height - 20), own)).toBeLessThan(40);
    expect(distance(pixels.at(DRAWN.x + DRAWN.width - 20, DRAWN.y + 20), own)).toBeLessThan(40);
    // What the box marks stays as it is: inside the ink band the window below shows, not the page's background.
    for (const [px, py] of [[(BOX.left + BOX.right) / 2, (BOX.top + BOX.bottom) / 2], [BOX.left + 16, BOX.top + 16], [BOX.right - 16, BOX.bottom - 16]] as const) {
      expect(distance(pixels.at(px, py), own)).toBeLessThan(40);
    }

    // Another application's window moves: the capture is stale and the drawing goes, long before it would expire.
    const input = await openFakeInput(display);
    try {
      const other = await input.otherWindow("gedit", "Gedit", 4545, "Notes");
      await input.moveWindow(other, 10, 10);
      await input.moveWindow(other, 20, 20);
      await expect.poll(() => annotations()?.isVisible(), { timeout: PLAIN_EXPIRY_MS / 2, interval: 100 }).toBe(false);
    } finally {
      input.close();
    }
    expect(call.unreadable).toEqual([]);
  }, 120_000);

  it("a walkthrough draws its step before the voice speaks that step's words, and its drawing stays settled afterwards", async () => {
    const { booted, realtime } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true, cursorColor: "blue" });
    await x!.drawnShown();
    const NARRATION = "Open the File menu, then choose Export.";
    const speak = defaultHandlers({ replyTranscript: NARRATION })["response.create"];
    // The reply asked at the turn's end is cut once the words ask about the screen: the tool call
    // answers the first reply that carries the screen's picture.
    let toolAsked = false;
    const order: string[] = [];
    let stepShown: Promise<string | null> | undefined;
    // The first test's call is stopped below; anything it still asks for is
    // answered plainly and never taken for this turn's first reply.
    const earlier = new Set(realtime.calls);
    const outputs: unknown[] = [];
    realtime.on("response.create", (event, call) => {
      if (earlier.has(call)) return speak(event, call);
      const response = event.response as { metadata?: Record<string, string>; input?: Array<{ content?: Array<{ text?: string }> }> } | undefined;
      if (response?.metadata?.screen_narration) {
        order.push(`narration: ${response.input?.[0]?.content?.[0]?.text}`);
        stepShown ??= page().then((shown) => shown.evaluate(() => document.querySelector(".wendle-annotation-step-pill")?.textContent ?? null));
        return speak(event, call);
      }
      const shared = sharedImage(call.events);
      if (toolAsked || !shared) return speak(event, call);
      toolAsked = true;
      const sx = shared.width / SCREEN.width;
      const sy = shared.height / SCREEN.height;
      replyWithToolCall(call, "explain_screen", {
        screenshot_id: shared.id,
        steps: [{ title: "Export", narration: NARRATION, marks: [{ kind: "box", label: "Export", color: "#FF575D", points: [{ x: Math.round(BOX.left * sx), y: Math.round(BOX.top * sy) }, { x: Math.round(BOX.right * sx), y: Math.round(BOX.bottom * sy) }] }] }],
      });
    });
    const annotations = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "annotations" && !w.isDestroyed());
    const page = () => pageOfWindow(x!.app, annotations()!);
    realtime.on("conversation.item.create", (event) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
    });
    booted.gate.command("voice-stop");
    // Its data channel closes with the call (the peer connection itself times out on the far side only later).
    await expect.poll(() => [...earlier].every((c) => c.channelClosed || c.closed), SETTLES).toBe(true);
    // Home's own lines about the turn (a dropped turn says why), for a turn that comes to nothing.
    const homeSaid: string[] = [];
    x!.home.on("console", (message) => { if (message.text().includes("[Wendle]")) homeSaid.push(message.text()); });
    const transcriptionsBefore = x!.openai.requests.filter(isTranscription).length;
    const call = await x!.speakTurn(SETTLES);
    // What the tool answered says why no step was spoken, when none is.
    try {
      await expect.poll(() => order.length, SETTLES).toBeGreaterThan(0);
    } catch (error) {
      const transcribed = x!.openai.requests.filter(isTranscription).length - transcriptionsBefore;
      const status = await x!.home.locator(".wendle-talk-button").textContent().catch(() => null);
      throw new Error(`No step was spoken; the tool answered ${JSON.stringify(outputs)} to a call that sent ${call.events.map((e) => e.type).join(", ")}; `
        + `${transcribed} transcription(s) asked; the talk button says ${JSON.stringify(status)}; Home said ${JSON.stringify(homeSaid.slice(-6))}`, { cause: error });
    }
    expect(order[0]).toBe(`narration: ${NARRATION}`);
    // By the time the words were asked for, the step was on screen with its counter.
    expect(await stepShown).toContain("Step 1 of 1");
    // Spoken to the end: the drawing settles and stays for a follow-up.
    await expect.poll(async () => (await page()).locator(".wendle-annotation-status").textContent().catch(() => null), SETTLES).toBe("Esc to clear");
    expect(annotations()?.isVisible()).toBe(true);
    expect(call.unreadable).toEqual([]);
  }, 120_000);
});
