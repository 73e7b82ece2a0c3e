// The real app with a live voice connection on a private X server: the
// loopback OpenAI HTTP API for voice keys and transcription, the werift
// Realtime peer, and one plain window of another program (ImageMagick's
// `display`) drawn in one colour where a test wants something to look at.
// What the X tests of spoken screen questions, pointing and drawing start from.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../../apps/desktop/main/boot.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/index.js";
import { defaultHandlers, replyWithToolCall, startFakeRealtime, type ClientEvent, type FakeRealtime, type FakeRealtimeCall } from "../fakes/realtime/fake-realtime.js";
import { startInProcessApp, type InProcessApp } from "./in-process-app.js";
import { startXvfb } from "./xvfb.js";

/** The microphone's 20 ms frames a spoken turn holds before it is sent: a second and a half. */
const TURN_FRAMES = 75;

const ROOT = join(import.meta.dirname, "..", "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
/** Chromium, Xvfb and the X tools the app and these tests use. */
export const voiceXReady = Boolean(findChromium()) && has("Xvfb") && has("display") && has("import") && has("xdotool");

export interface DrawnWindow {
  x: number; y: number; width: number; height: number; colour: { r: number; g: number; b: number };
  /** A picture file to show instead of the plain colour. */
  file?: string;
}

export interface VoiceXApp {
  display: string;
  openai: FakeOpenAI;
  realtime: FakeRealtime;
  app: InProcessApp;
  booted: Booted;
  home: Page;
  /** Waits until the drawn window is mapped. */
  drawnShown(): Promise<void>;
  /** Presses Talk, waits for the call to listen, presses it again: one spoken turn. */
  speakTurn(bounds: { timeout: number; interval: number }): Promise<FakeRealtimeCall>;
  close(): Promise<void>;
}

export const hexOf = ({ r, g, b }: DrawnWindow["colour"]) => `#${[r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("")}`;

/** `env` adds to the app's environment: a private home folder, say. */
export async function startVoiceXApp(options: { screen: { width: number; height: number }; question: string; reply: string; drawn: DrawnWindow; env?: NodeJS.ProcessEnv }): Promise<VoiceXApp> {
  if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  }
  const { drawn } = options;
  const { xvfb, display } = await startXvfb(options.screen);
  const parts: { drawn?: ChildProcess; openai?: FakeOpenAI; realtime?: FakeRealtime; app?: InProcessApp } = {};
  // Each part is closed once, whichever of the start's failure, its abandonment or the test's end comes first.
  const close = async () => {
    const { app, realtime, openai, drawn } = parts;
    parts.app = parts.realtime = parts.openai = parts.drawn = undefined;
    await app?.close();
    await realtime?.close();
    await openai?.close();
    drawn?.kill();
    xvfb.kill();
  };
  let abandoned = false;
  const abandon = async () => { abandoned = true; await close(); };
  unfinished.add(abandon);
  try {
    const shown = drawn.file ? [drawn.file] : ["-size", `${drawn.width}x${drawn.height}`, `xc:${hexOf(drawn.colour)}`];
    parts.drawn = spawn("display", ["-geometry", `+${drawn.x}+${drawn.y}`, ...shown], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    const openai = parts.openai = await startFakeOpenAI();
    // Words said while the call opened reach the model through the runtime's transcription.
    openai.fallback(answersVoice(options.question));
    const realtime = parts.realtime = await startFakeRealtime({ replyTranscript: options.reply, userTranscript: options.question });
    const app = parts.app = await startInProcessApp({
      version: "test",
      env: () => ({
        DISPLAY: display,
        OPENAI_API_KEY: "sk-proj-screenTESTabcdefghijklmnopqrstuvwxyz0123",
        OPENAI_BASE_URL: openai.baseUrl,
        WENDLE_REALTIME_ORIGIN: realtime.origin,
        WENDLE_FAKE_MEDIA: "1",
        ...options.env,
      }),
    });
    if (abandoned) throw new Error("The test ended before the app had started.");
    const home = app.page;
    return {
      display, openai, realtime, app, booted: app.booted, home, close,
      async drawnShown() {
        const shown = () => spawnSync("xdotool", ["search", "--onlyvisible", "--class", "display"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout.trim() !== "";
        await expect.poll(shown, { timeout: 20_000 }).toBe(true);
      },
      async speakTurn(bounds) {
        app.booted.gate.command("permissions-changed");
        const talk = home.locator(".wendle-talk-button");
        await talk.waitFor({ timeout: bounds.timeout });
        await expect.poll(() => talk.getAttribute("title"), bounds).toBe("Start voice");
        const calls = realtime.nextCall();
        await talk.click();
        const call = await calls;
        await call.nextEvent("input_audio_buffer.clear");
        await expect.poll(() => talk.textContent(), bounds).toBe("Click to send");
        // The turn holds a second and a half of the microphone (the fake one beeps twice a second) however long
        // the machine took to get here: a turn sent at once can hold none of it, and is rightly dropped.
        const heardFrom = call.rtp.packets;
        await expect.poll(() => call.rtp.packets - heardFrom, bounds).toBeGreaterThanOrEqual(TURN_FRAMES);
        await talk.click();
        return call;
      },
    };
  } catch (error) {
    await close();
    throw error;
  } finally {
    unfinished.delete(abandon);
  }
}

/** Starts still under way: a setup hook that timed out leaves its start running, with no handle to end it. */
const unfinished = new Set<() => Promise<void>>();

/**
 * Ends the test's app; without one (its start had not finished when the hook
 * gave up), ends every start still under way: the X server and the peers at
 * once, the app as soon as it is there.
 */
export async function endVoiceXApp(x: VoiceXApp | undefined): Promise<void> {
  if (x) return x.close();
  await Promise.all([...unfinished].map((abandon) => abandon()));
}

/** The page of a window the app made, to read what it was pushed. */
export const pageOfWindow = (app: InProcessApp, window: { page: unknown }): Promise<Page> => app.pageOf(window.page);

/** The id and size of the first picture the page put into the conversation, as its text states them. */
export function sharedImage(events: ClientEvent[]): { id: string; width: number; height: number } | null {
  for (const event of events) {
    const content = (event.item as { content?: Array<{ type?: string; text?: string }> } | undefined)?.content;
    if (event.type !== "conversation.item.create" || !content?.some((part) => part.type === "input_image")) continue;
    const text = content.find((part) => part.type === "input_text")?.text ?? "";
    const [, id, width, height] = /Screenshot ID: (shot-[0-9a-z]+); image size: (\d+)×(\d+) pixels\./.exec(text) ?? [];
    return id ? { id, width: Number(width), height: Number(height) } : null;
  }
  return null;
}

/** A mark the model draws, its points in screen points; scaled to the shared picture's pixels when sent. */
export interface ScreenMark { kind: string; label: string; color: string; points: Array<{ x: number; y: number }> }

/**
 * The loopback model answers the first reply that carries the screen's
 * picture with one draw_on_screen call of `marks`, and speaks `transcript`
 * otherwise; the tool's answers gather in the list returned.
 */
export function drawOnSharedPicture(realtime: FakeRealtime, screen: { width: number; height: number }, marks: ScreenMark[], transcript: string): Array<Record<string, unknown>> {
  const outputs: Array<Record<string, unknown>> = [];
  const speak = defaultHandlers({ replyTranscript: transcript })["response.create"];
  let toolAsked = false;
  realtime.on("response.create", (event, call) => {
    const shared = sharedImage(call.events);
    if (toolAsked || !shared) return speak(event, call);
    toolAsked = true;
    const scale = (p: { x: number; y: number }) => ({ x: Math.round((p.x * shared.width) / screen.width), y: Math.round((p.y * shared.height) / screen.height) });
    replyWithToolCall(call, "draw_on_screen", { screenshot_id: shared.id, marks: marks.map((mark) => ({ ...mark, points: mark.points.map(scale) })) });
  });
  realtime.on("conversation.item.create", (event) => {
    const item = event.item as { type?: string; output?: string } | undefined;
    if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
  });
  return outputs;
}

/** One spoken turn, onboarded with the screen allowed and blue ink, that the model answers by drawing `marks`: done once the tool answered. */
export async function drawingTurn(x: VoiceXApp, screen: { width: number; height: number }, marks: ScreenMark[], settles: { timeout: number; interval: number }) {
  await x.booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true, cursorColor: "blue" });
  await x.drawnShown();
  const outputs = drawOnSharedPicture(x.realtime, screen, marks, "Drawn.");
  const call = await x.speakTurn(settles);
  await expect.poll(() => outputs.length, settles).toBeGreaterThan(0);
  return { call, outputs };
}
