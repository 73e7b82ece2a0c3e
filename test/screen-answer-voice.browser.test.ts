// The screen-picture send path in real Chromium against the loopback Realtime
// peer: a spoken "what is on my screen?" turn asks the main process's
// "capture-screen" channel once, re-encodes a picture far larger than the
// data channel's message limit on the page's canvas, and the peer receives
// one image item within the limit, before the reply is asked for.
import sharp from "sharp";
import { createMemoryPlatform } from "../apps/desktop/main/platform/memory/index.js";
import { captureScreenshot } from "../apps/desktop/main/screen/capture.js";
import type { ClientEvent } from "./fakes/realtime/fake-realtime.js";
import { testCapture } from "./support/captures.js";
import { heldTurn, openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";

const QUESTION = "What is on my screen?";
const SIZE = { width: 2880, height: 1800 };
const BLOCK = { x: 0, y: 0, width: 1440, height: 900 };

/** A Retina-sized capture: a magenta block in the top-left quarter, noise elsewhere, so it cannot travel as it is. */
async function bigCapture() {
  const platform = createMemoryPlatform({ platform: "linux", displays: [{ id: 1, bounds: { x: 0, y: 0, ...SIZE }, workArea: { x: 0, y: 0, ...SIZE }, scaleFactor: 1 }] });
  platform.captureSources = async ({ thumbnailSize: { width, height } }) => {
    const bitmap = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        const inBlock = x < BLOCK.width && y < BLOCK.height;
        seed = (seed * 1103515245 + 12345) >>> 0;
        const noise = seed >>> 24;
        bitmap[at] = inBlock ? 170 : noise;
        bitmap[at + 1] = inBlock ? 0 : (noise * 7) & 255;
        bitmap[at + 2] = inBlock ? 255 : (noise * 13) & 255;
        bitmap[at + 3] = 255;
      }
    }
    return [{ id: "screen:0:0", name: "Screen", displayId: "1", thumbnail: { width, height, bitmap } }];
  };
  return captureScreenshot({ screen: platform.screen, desktopCapture: platform.desktopCapture, permissions: platform.permissions, platform: "linux", makeId: () => "shot-test1" });
}

const imageItems = (events: ClientEvent[]) => events.filter((event) => {
  const content = (event.item as { content?: Array<{ type?: string }> } | undefined)?.content;
  return event.type === "conversation.item.create" && Array.isArray(content) && content.some((part) => part.type === "input_image");
});

describe("a spoken screen question in the voice session", () => {
  let v: VoicePage | undefined;
  afterEach(async () => { await v?.close(); v = undefined; });

  it("asks for one capture and sends one fitted image item within the message limit before the reply", async () => {
    const capture = await bigCapture();
    expect(capture.dataUrl.length).toBeGreaterThan(65_536);
    const asked: unknown[] = [];
    v = await openVoicePage({
      realtime: { userTranscript: QUESTION, replyTranscript: "A magenta block." },
      channels: {
        "capture-screen": (options: unknown) => { asked.push(options); return capture; },
        "look-read": () => ({ lane: "off" }),
      },
    });
    await v.page.evaluate((origin) => {
      const h = (window as any).voiceHarness;
      h.create(origin);
      h.permissions = { allowScreen: true, allowControl: false };
    }, v.realtime.origin);
    const call = await heldTurn(v);
    // The reply asked for at the commit could not see the screen: the words cut it, and it is asked again on the picture.
    const early = await call.nextEvent("response.create");
    await call.nextEvent("response.cancel");
    const onPicture = await call.nextEvent("response.create", call.events.indexOf(early) + 1);

    expect(asked).toEqual([{ question: QUESTION }]);
    const items = imageItems(call.events);
    expect(items).toHaveLength(1);
    expect(Buffer.byteLength(JSON.stringify(items[0]), "utf8")).toBeLessThanOrEqual(65_536);
    expect(call.events.indexOf(items[0])).toBeGreaterThan(call.events.indexOf(early));
    expect(call.events.indexOf(items[0])).toBeLessThan(call.events.indexOf(onPicture));
    const content = (items[0].item as { content: Array<{ type: string; text?: string; image_url?: string }> }).content;
    const text = content.find((part) => part.type === "input_text")?.text ?? "";
    const [, w, h] = /Screenshot ID: shot-test1; image size: (\d+)×(\d+) pixels\./.exec(text)!.map(Number);
    // Shrunk on the page, with the capture's aspect kept.
    expect(w).toBeLessThan(SIZE.width);
    expect(Math.abs(w / h - SIZE.width / SIZE.height)).toBeLessThan(0.01);
    const url = content.find((part) => part.type === "input_image")?.image_url ?? "";
    const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([w, h]);
    const at = (Math.round(info.height / 4) * info.width + Math.round(info.width / 4)) * info.channels;
    expect(Math.abs(data[at] - 255) + data[at + 1] + Math.abs(data[at + 2] - 170)).toBeLessThan(60);
    const seen = await v.page.evaluate(() => ({ errors: (window as any).voiceHarness.errors }));
    expect(seen.errors).toEqual([]);
  }, 90_000);

  it("sends the composer's held capture once, before the reply of a turn that is not a screen question, and not again for the next turn", async () => {
    const held = await testCapture("shot-held1");
    v = await openVoicePage({ realtime: { userTranscript: "Can you help me with this?", replyTranscript: "Sure." } });
    await v.page.evaluate(({ origin, held }) => {
      const h = (window as any).voiceHarness;
      h.create(origin);
      h.permissions = { allowScreen: true, allowControl: false };
      h.screenshot = held;
    }, { origin: v.realtime.origin, held });
    const call = await heldTurn(v);
    await call.nextEvent("response.create");
    await until(async () => (await v!.page.evaluate(() => (window as any).voiceHarness.states.at(-1))) === "idle", "the reply to end");

    const items = imageItems(call.events);
    expect(items).toHaveLength(1);
    const firstReply = call.events.findIndex((event) => event.type === "response.create");
    expect(call.events.indexOf(items[0])).toBeLessThan(firstReply);
    const text = (items[0].item as { content: Array<{ type: string; text?: string }> }).content.find((part) => part.type === "input_text")?.text ?? "";
    expect(text).toContain("Screenshot ID: shot-held1; image size: 320×200 pixels.");

    // A second turn about the same held capture does not send it again.
    const at = call.events.length;
    await v.page.evaluate(() => { void (window as any).voiceHarness.voice.beginPushToTalk(); });
    await until(() => call.rtp.packets > 50, "more microphone RTP at the peer");
    await v.page.evaluate(() => (window as any).voiceHarness.voice.endPushToTalk());
    await call.nextEvent("response.create", at);
    expect(imageItems(call.events)).toHaveLength(1);
    const seen = await v.page.evaluate(() => ({ errors: (window as any).voiceHarness.errors }));
    expect(seen.errors).toEqual([]);
  }, 90_000);
});

