// Reply captions in the real app on an X server: with the Captions setting
// on and no chat showing, the loopback Realtime peer's spoken reply shows in
// the caption strip across the bottom of the screen while it plays; a root
// capture shows the strip's card there, and a click inside the strip reaches
// the window below it (Home's page hears the press). Once the reply has
// played and lingered, the strip goes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { defaultHandlers } from "./fakes/realtime/fake-realtime.js";
import { openFakeInput } from "./support/x-fake-input.js";
import { pageOfWindow, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";
import { captionBounds } from "../apps/desktop/main/chat/reply-captions.js";

const SCREEN = { width: 1280, height: 800 };
const REPLY = "Here are your margins, set to one inch on every side of the page.";
const SETTLES = { timeout: 45_000, interval: 100 };
const nextId = (() => { let n = 0; return (kind: string) => `${kind}_captions_${++n}`; })();

async function rootPixel(display: string, x: number, y: number): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-root-"));
  try {
    const file = join(folder, "root.png");
    execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
    const { data, info } = await sharp(readFileSync(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe.skipIf(!voiceXReady)("reply captions under X", () => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: SCREEN, question: "How wide are my margins?", reply: REPLY, drawn: { x: 40, y: 40, width: 200, height: 120, colour: { r: 40, g: 200, b: 90 } } });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it("shows a spoken reply in a click-through strip while it plays, then lets it go", async () => {
    const { booted, realtime, display, home } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", captionsWhileTalking: true });
    // The reply keeps playing until the test has looked.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => { release = resolve; });
    onTestFinished(() => release());
    const handlers = defaultHandlers({ replyTranscript: REPLY });
    realtime.on("response.create", async (event, call) => {
      if ((event.response as { metadata?: unknown } | undefined)?.metadata) return handlers["response.create"](event, call);
      const id = nextId("resp");
      const item = nextId("item");
      call.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
      call.send({ type: "output_audio_buffer.started", response_id: id });
      for (const delta of REPLY.split(/(?<= )/)) call.send({ type: "response.output_audio_transcript.delta", response_id: id, item_id: item, delta });
      call.send({ type: "response.output_audio_transcript.done", response_id: id, item_id: item, transcript: REPLY });
      let done = false;
      void released.then(() => { done = true; });
      // A call with nothing to play on answers at once: yield each round, and stop once it closed.
      while (!done && !call.closed) {
        await call.playAudio(5);
        await new Promise((resolve) => setImmediate(resolve));
      }
      call.send({ type: "output_audio_buffer.stopped", response_id: id });
      call.send({ type: "response.done", response: { id, status: "completed", output: [], usage: { total_tokens: 12 } } });
    });
    const strip = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "captions" && !w.isDestroyed());
    const frame = captionBounds({ bounds: { x: 0, y: 0, ...SCREEN }, workArea: { x: 0, y: 0, ...SCREEN } });
    // Home lies under the strip, so a press that passes through lands on its page.
    booted.home.setBounds({ x: frame.x - 40, y: frame.y - 200, width: frame.width + 80, height: frame.height + 220 });

    await x!.speakTurn(SETTLES);
    await expect.poll(() => strip()?.isVisible() === true, SETTLES).toBe(true);
    expect(strip()!.getBounds()).toEqual(frame);
    const words = async () => (await pageOfWindow(x!.app, strip()!)).evaluate(() => document.querySelector(".wendle-captions-words")?.textContent ?? "");
    await expect.poll(words, SETTLES).toContain("Here are your margins");
    expect(await (await pageOfWindow(x!.app, strip()!)).evaluate(() => document.querySelector(".wendle-captions-label")?.textContent)).toBe("Ondrel");

    // The strip's dark card is on the screen where it stands.
    const card = [0x2b, 0x16, 0x38];
    const inside = { x: frame.x + 8, y: frame.y + frame.height - 20 };
    await expect.poll(async () => {
      const pixel = await rootPixel(display, inside.x, inside.y);
      return Math.abs(pixel[0] - card[0]) + Math.abs(pixel[1] - card[1]) + Math.abs(pixel[2] - card[2]);
    }, SETTLES).toBeLessThan(40);

    // A press inside the strip reaches Home's page below it.
    await home.evaluate(() => { (window as unknown as { pressed: number[][] }).pressed = []; window.addEventListener("mousedown", (e) => (window as unknown as { pressed: number[][] }).pressed.push([e.screenX, e.screenY]), true); });
    const input = await openFakeInput(display);
    try {
      await input.click(inside.x, inside.y);
      await expect.poll(() => home.evaluate(() => (window as unknown as { pressed: number[][] }).pressed.length), SETTLES).toBeGreaterThan(0);
    } finally {
      input.close();
    }

    release();
    await expect.poll(() => strip()?.isVisible() === true, { timeout: 60_000, interval: 200 }).toBe(false);
  }, 180_000);
});
