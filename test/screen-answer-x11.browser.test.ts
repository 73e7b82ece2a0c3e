// "What is on my screen?" through the real app on an X server: Home's talk
// button sends a spoken turn to the loopback Realtime peer, the page asks the
// main process for a fresh capture, the main process grabs the X root window
// with every app window out of the way, and the peer receives one image item
// within the data channel's message limit that shows the window this test drew.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { ClientEvent } from "./fakes/realtime/fake-realtime.js";
import type { InProcessApp } from "./support/in-process-app.js";
import { endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const QUESTION = "What is on my screen?";
// The window the test draws: a flat magenta block in the lower left, clear of Home.
const DRAWN = { x: 40, y: 712, width: 360, height: 72, colour: { r: 255, g: 0, b: 170 } };
const SCREEN = { width: 1280, height: 800 };

const imageItems = (events: ClientEvent[]) => events.filter((event) => {
  const content = (event.item as { content?: Array<{ type?: string }> } | undefined)?.content;
  return event.type === "conversation.item.create" && Array.isArray(content) && content.some((part) => part.type === "input_image");
});

/** The pixel in the middle of the drawn window, in a JPEG data URL of the whole screen. */
async function drawnPixel(url: string, point = { x: DRAWN.x + DRAWN.width / 2, y: DRAWN.y + DRAWN.height / 2 }): Promise<{ width: number; height: number; rgb: number[] }> {
  const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const px = Math.round(point.x * (info.width / SCREEN.width));
  const py = Math.round(point.y * (info.height / SCREEN.height));
  const at = (py * info.width + px) * info.channels;
  return { width: info.width, height: info.height, rgb: [data[at], data[at + 1], data[at + 2]] };
}
const nearDrawn = (rgb: number[]) => Math.abs(rgb[0] - DRAWN.colour.r) + Math.abs(rgb[1] - DRAWN.colour.g) + Math.abs(rgb[2] - DRAWN.colour.b);

describe.skipIf(!voiceXReady)("a spoken screen question under X", () => {
  let x: VoiceXApp | undefined;
  let app: InProcessApp;
  let booted: Booted;
  let home: Page;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: SCREEN, question: QUESTION, reply: "A magenta bar.", drawn: DRAWN });
    ({ app, booted, home } = x);
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it("captures the screen through Home's capture-screen channel, with Home out of the picture and the drawn window in it", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    await x!.drawnShown();
    const take = () => home.evaluate(() => (window as unknown as { wendle: { captureScreen(o: unknown): Promise<Record<string, unknown>> } }).wendle.captureScreen({ question: "what is on my screen" }));
    // The adapter takes Home off the X screen once it has found Home's X window, which it looks for on its own time.
    let capture = await take();
    for (let i = 0; i < 50; i += 1) {
      const middle = await drawnPixel(String(capture.dataUrl), { x: SCREEN.width / 2, y: SCREEN.height / 2 });
      if (middle.rgb.reduce((a, b) => a + b, 0) < 40) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
      capture = await take();
    }
    expect(capture).toMatchObject({ id: expect.stringMatching(/^shot-[0-9a-z]+$/), width: SCREEN.width, height: SCREEN.height });
    expect(capture).not.toHaveProperty("look");
    const picture = await drawnPixel(String(capture.dataUrl));
    expect(nearDrawn(picture.rgb)).toBeLessThan(60);
    // Where Home stands (the middle of the screen) the picture shows the bare black root.
    const middle = await drawnPixel(String(capture.dataUrl), { x: SCREEN.width / 2, y: SCREEN.height / 2 });
    expect(middle.rgb.reduce((a, b) => a + b, 0)).toBeLessThan(40);
    expect(capture.bytes).toBe(Buffer.from(String(capture.dataUrl).split(",")[1], "base64").byteLength);
    // Home came back once the picture was taken.
    expect(booted.home.isVisible()).toBe(true);
    // Options that are not an object are refused before anything is captured.
    await expect(home.evaluate(() => (window as unknown as { wendle: { captureScreen(o: unknown): Promise<unknown> } }).wendle.captureScreen([1]))).rejects.toThrow("Invalid screen capture options.");
  }, 60_000);

  it("takes one capture and sends one image item, within the message limit, that shows the drawn window", async () => {
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    // The drawn window is on the screen before the question is asked.
    await x!.drawnShown();

    const capturesBefore = readFileSync(join(app.userData, "logs", "wendle.log"), "utf8").split("\n").filter((line) => line.includes("[Wendle] Screen geometry") && line.includes("\"phase\":\"capture\"")).length;
    const call = await x!.speakTurn({ timeout: 20_000, interval: 100 });
    await call.nextEvent("response.create");

    const items = imageItems(call.events);
    expect(items).toHaveLength(1);
    // werift's answer names no max-message-size, so the channel's limit is the 64 KiB default.
    expect(Buffer.byteLength(JSON.stringify(items[0]), "utf8")).toBeLessThanOrEqual(65_536);
    // The picture went in before the reply was asked for.
    const imageAt = call.events.indexOf(items[0]);
    const replyAt = call.events.findIndex((event) => event.type === "response.create");
    expect(imageAt).toBeLessThan(replyAt);

    const content = (items[0].item as { content: Array<{ type: string; text?: string; image_url?: string }> }).content;
    const text = content.find((part) => part.type === "input_text")?.text ?? "";
    const url = content.find((part) => part.type === "input_image")?.image_url ?? "";
    expect(text).toMatch(/Screenshot ID: shot-[0-9a-z]+; image size: \d+×\d+ pixels\./);
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [, w, h] = /image size: (\d+)×(\d+)/.exec(text)!.map(Number);
    expect([info.width, info.height]).toEqual([w, h]);
    // The same aspect as the screen, and the drawn window's colour in its middle.
    expect(Math.abs(info.width / info.height - SCREEN.width / SCREEN.height)).toBeLessThan(0.01);
    const sx = info.width / SCREEN.width;
    const sy = info.height / SCREEN.height;
    const px = Math.round((DRAWN.x + DRAWN.width / 2) * sx);
    const py = Math.round((DRAWN.y + DRAWN.height / 2) * sy);
    const at = (py * info.width + px) * info.channels;
    const [r, g, b] = [data[at], data[at + 1], data[at + 2]];
    expect(Math.abs(r - DRAWN.colour.r) + Math.abs(g - DRAWN.colour.g) + Math.abs(b - DRAWN.colour.b)).toBeLessThan(60);

    // One capture for the turn: the main process logged one more capture's geometry than before it.
    const logged = readFileSync(join(app.userData, "logs", "wendle.log"), "utf8").split("\n").filter((line) => line.includes("[Wendle] Screen geometry") && line.includes("\"phase\":\"capture\""));
    expect(logged).toHaveLength(capturesBefore + 1);
    expect(call.unreadable).toEqual([]);
  }, 90_000);
});
