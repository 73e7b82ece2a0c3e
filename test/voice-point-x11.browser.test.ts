// The voice model points through the real app on an X server: a spoken
// "where do I click to export?" turn makes Home share a fresh capture with
// the loopback Realtime peer, the peer's reply calls point_to at the middle of
// the window this test drew, in pixels of the image the page sent, and the
// overlay cursor flies to that window's middle on the real screen, with Home
// put out of the way so the target shows.
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { pageOfWindow, sharedImage, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const QUESTION = "Where do I click to export?";
const DRAWN = { x: 840, y: 120, width: 300, height: 90, colour: { r: 34, g: 170, b: 68 } };
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };

describe.skipIf(!voiceXReady)("the voice model's pointing under X", () => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: SCREEN, question: QUESTION, reply: "Export is at the top right.", drawn: DRAWN });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it("flies the overlay cursor to the point the model named on the image it was sent, mapped to the screen", async () => {
    const { booted, home, realtime } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    await x!.drawnShown();

    // The first reply points at the drawn window's middle in the shared image's pixels; the follow-up speaks.
    const outputs: Array<Record<string, unknown>> = [];
    const speak = defaultHandlers({ replyTranscript: "There, at the top right." })["response.create"];
    let replies = 0;
    realtime.on("response.create", (event, call) => {
      replies += 1;
      if (replies > 1) return speak(event, call);
      const shared = sharedImage(call.events);
      if (!shared) return speak(event, call);
      const sx = shared.width / SCREEN.width;
      const sy = shared.height / SCREEN.height;
      replyWithToolCall(call, "point_to", {
        screenshot_id: shared.id, x: Math.round((DRAWN.x + DRAWN.width / 2) * sx), y: Math.round((DRAWN.y + DRAWN.height / 2) * sy), target: "Export", text: "Export",
      });
    });
    realtime.on("conversation.item.create", (event) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
    });

    // The floating cursor's window is up, and its page keeps every frame the main process pushes.
    await expect.poll(() => booted.registry.ready.has(booted.home), SETTLES).toBe(true);
    type Bridge = { wendle: { setSurface(s: unknown): Promise<unknown>; onCommand(f: (m: Record<string, unknown>) => void): () => void } };
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("overlay"));
    const overlay = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "overlay" && !w.isDestroyed());
    await expect.poll(() => overlay()?.isVisible() === true && booted.registry.ready.has(overlay()!), SETTLES).toBe(true);
    await home.evaluate(() => (window as unknown as Bridge).wendle.setSurface("home"));
    const page = await pageOfWindow(x!.app, overlay()!);
    await page.evaluate(() => {
      const w = window as unknown as Bridge & { frames: unknown[] };
      w.frames = [];
      w.wendle.onCommand((message) => { if (message.type === "overlay-state") w.frames.push(message.state); });
    });
    type Frame = { mode: string; position: { x: number; y: number }; display: { x: number; y: number } };
    const frames = () => page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);

    const call = await x!.speakTurn(SETTLES);

    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(0);
    expect(outputs[0]).toEqual({ ok: true });
    // The dart arrives at the drawn window's middle (its tip sits just below and right of the point).
    await expect.poll(async () => (await frames()).some((frame) => frame.mode === "point"), SETTLES).toBe(true);
    const frame = (await frames()).find((f) => f.mode === "point")!;
    const target = { x: DRAWN.x + DRAWN.width / 2 + 5, y: DRAWN.y + DRAWN.height / 2 + 7 };
    expect(Math.abs(frame.display.x + frame.position.x - target.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(frame.display.y + frame.position.y - target.y)).toBeLessThanOrEqual(2);
    // Home went out of the way so the person sees where the cursor points.
    expect(booted.home.isVisible()).toBe(false);
    expect(call.unreadable).toEqual([]);
  }, 120_000);
});
