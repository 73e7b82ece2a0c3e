// Chalk Clips through the real app on an X server: the loopback Realtime peer
// answers a spoken question with draw_on_screen, then a second turn with
// keep_clip, which opens the studio with that take. The studio saves a web
// page through the chooser Home draws (there is no desktop portal here); the
// page, opened in Chromium with the network off, plays frames that match the
// player's own drawing of them, pixel for pixel, and declares the clip's
// content policy. A saved video starts with the WebM signature.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { launchPageBrowser } from "./support/bundled-page.js";
import { pageOfWindow, sharedImage, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";
import { createChalkClipPlayer, type ClipScene } from "../apps/desktop/shared/clips/chalk-clip-player.js";
import { CLIP_PAGE_POLICY } from "../apps/desktop/shared/clips/clip-page.js";

const QUESTION = "Can you circle the export button on my screen?";
const DRAWN = { x: 600, y: 300, width: 480, height: 260, colour: { r: 40, g: 200, b: 90 } };
const SCREEN = { width: 1280, height: 800 };
const BOX = { left: 740, top: 380, right: 940, bottom: 480 };
const SETTLES = { timeout: 45_000, interval: 100 };

describe.skipIf(!voiceXReady)("Chalk Clips in the real app under X", () => {
  let x: VoiceXApp | undefined;
  let home = "";

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "wendle-clips-home-"));
    for (const folder of ["Documents", ".config"]) mkdirSync(join(home, folder));
    // No session bus: no portal answers, so the save goes through the chooser Home draws.
    x = await startVoiceXApp({
      screen: SCREEN, question: QUESTION, reply: "There it is.", drawn: DRAWN,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DBUS_SESSION_BUS_ADDRESS: "" },
    });
  }, 120_000);

  /** Where in the private home the chooser put a file of this name. */
  const savedFile = (name: string) => {
    const found = execFileSync("find", [home, "-name", name, "-type", "f"], { encoding: "utf8" }).trim().split("\n").filter(Boolean);
    expect(found, `${name} under ${home}`).toHaveLength(1);
    return found[0];
  };

  afterAll(async () => {
    await endVoiceXApp(x);
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("keeps the drawn explanation by voice, and saves a page that plays offline and a WebM video", async () => {
    const { booted, realtime } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true, cursorColor: "blue" });
    await x!.drawnShown();
    const speak = defaultHandlers({ replyTranscript: "Done." })["response.create"];
    let phase: "draw" | "keep" | "talk" = "draw";
    const outputs: Array<Record<string, unknown>> = [];
    realtime.on("response.create", (event, call) => {
      const shared = sharedImage(call.events);
      if (phase === "draw" && shared) {
        phase = "talk";
        const sx = shared.width / SCREEN.width;
        const sy = shared.height / SCREEN.height;
        replyWithToolCall(call, "draw_on_screen", {
          screenshot_id: shared.id,
          marks: [{ kind: "box", label: "Export", color: "#FF575D", points: [{ x: Math.round(BOX.left * sx), y: Math.round(BOX.top * sy) }, { x: Math.round(BOX.right * sx), y: Math.round(BOX.bottom * sy) }] }],
        });
        return;
      }
      // The reply asked at a turn's end is cut once its words ask about the screen: the one with the picture answers.
      if (phase === "keep" && shared) { phase = "talk"; replyWithToolCall(call, "keep_clip", {}); return; }
      return speak(event, call);
    });
    realtime.on("conversation.item.create", (event) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
    });

    await x!.speakTurn(SETTLES);
    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(0);
    expect(outputs[0]).toMatchObject({ drawn: true });

    // "Keep that as a clip": a second spoken turn whose answer is keep_clip.
    const earlier = new Set(realtime.calls);
    booted.gate.command("voice-stop");
    // Its data channel closes with the call (the peer connection itself times out on the far side only later).
    await expect.poll(() => [...earlier].every((c) => c.channelClosed || c.closed), SETTLES).toBe(true);
    phase = "keep";
    const keepCall = await x!.speakTurn(SETTLES);
    // Short of the studio's answer, what the turn did is what the failure shows: the tools' outputs and what the app sent.
    const kept = () => outputs.find((o) => "opened" in o) ?? { phase, outputs, sent: keepCall.events.map((e) => e.type) };
    await expect.poll(kept, SETTLES).toMatchObject({ opened: true });

    const studioWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "chalk-clip" && !w.isDestroyed());
    await expect.poll(() => studioWindow()?.isVisible(), SETTLES).toBe(true);
    expect(studioWindow()!.getBounds()).toMatchObject({ width: 1180, height: 780 });
    const studio = await pageOfWindow(x!.app, studioWindow()!);
    const savePage = studio.getByRole("button", { name: "Save as web page" });
    await expect.poll(() => savePage.isEnabled(), SETTLES).toBe(true);

    // Saved as a web page through the app's own chooser, a window of its own in front.
    const chooserWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "file-chooser" && !w.isDestroyed() && w.isVisible());
    const chooser = async () => {
      await expect.poll(() => chooserWindow() !== undefined, SETTLES).toBe(true);
      return (await pageOfWindow(x!.app, chooserWindow()!)).getByRole("dialog", { name: "Save Chalk clip" });
    };
    await savePage.click();
    let dialog = await chooser();
    await dialog.waitFor(SETTLES);
    await dialog.getByRole("textbox", { name: "File name" }).fill("Export clip");
    // The chooser's window closes as its Save is taken, at times before the click has told it is done: the studio says whether it saved.
    await dialog.getByRole("button", { name: "Save", exact: true }).click().catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    await studio.getByText("Saved “Export clip.html”.", { exact: false }).waitFor(SETTLES);
    const pageFile = savedFile("Export clip.html");

    const browser = await launchPageBrowser();
    try {
      const context = await browser.newContext({ offline: true, viewport: { width: 1300, height: 1000 } });
      const offline = await context.newPage();
      const asked: string[] = [];
      offline.on("request", (request) => { if (!request.url().startsWith("data:")) asked.push(request.url()); });
      await offline.goto(`file://${pageFile}`);
      expect(await offline.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(CLIP_PAGE_POLICY);
      await expect.poll(() => offline.locator("#clock").textContent(), SETTLES).toMatch(/^0:00 \/ \d:\d\d$/);
      const scene = JSON.parse(await offline.locator("#clip-data").textContent() ?? "{}").scene as ClipScene;
      const player = createChalkClipPlayer(scene);
      const first = scene.revisions[0].at;
      for (const t of [first / 2, first + 100, first + scene.revisions[0].duration / 2, scene.duration - 1]) {
        await offline.evaluate((time) => {
          const slider = document.getElementById("time") as HTMLInputElement;
          slider.value = String(time);
          slider.dispatchEvent(new Event("input"));
        }, Math.round(t));
        const differing = await drawnAgainDiffers(offline, Math.round(t));
        expect(differing, `frame at ${Math.round(t)} ms`).toBe(0);
        expect(player.frameAt(Math.round(t)).marks.length).toBe(Math.round(t) >= first ? 1 : 0);
      }
      // Played through, it stops at the end and offers Replay.
      await offline.getByRole("button", { name: "Play" }).click();
      await offline.getByRole("button", { name: "Replay" }).waitFor({ timeout: scene.duration + 20_000 });
      expect(asked).toEqual([`file://${encodeURI(pageFile)}`]);
    } finally {
      await browser.close();
    }

    // Saved as a video, recorded as the clip plays.
    const saveVideo = studio.getByRole("button", { name: "Save as video" });
    await expect.poll(() => saveVideo.isEnabled(), SETTLES).toBe(true);
    await saveVideo.click();
    // The studio's alert line would say why a recording failed.
    const outcome = async () => ((await studio.getByRole("alert").count()) > 0 ? studio.getByRole("alert").first().textContent() : chooserWindow() ? "chooser" : "");
    await expect.poll(outcome, { timeout: 60_000, interval: 200 }).toBe("chooser");
    dialog = await chooser();
    const name = await dialog.getByRole("textbox", { name: "File name" }).inputValue();
    // The chooser's window closes as its Save is taken, at times before the click has told it is done: the studio says whether it saved.
    await dialog.getByRole("button", { name: "Save", exact: true }).click().catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    await studio.getByText("Saved “", { exact: false }).waitFor(SETTLES);
    const video = savedFile(name);
    // This Chromium records MP4 only where it has the codec; Debian's records WebM.
    const mp4 = await studio.evaluate(() => MediaRecorder.isTypeSupported("video/mp4;codecs=avc1"));
    expect(video.endsWith(mp4 ? ".mp4" : ".webm")).toBe(true);
    const bytes = readFileSync(video);
    if (video.endsWith(".webm")) expect(bytes.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    else expect(bytes.subarray(4, 8).toString("ascii")).toBe("ftyp");
  }, 240_000);
});

/**
 * Draws clip time t again with the page's own player text onto a canvas of the
 * same size over the same picture, and counts the bytes that differ from what
 * the page shows. Evaluated through the DevTools protocol, which the page's
 * content policy does not govern.
 */
async function drawnAgainDiffers(page: Page, t: number): Promise<number> {
  const source = createChalkClipPlayer.toString();
  return page.evaluate(`(async () => {
    const create = (${source});
    const data = JSON.parse(document.getElementById("clip-data").textContent);
    const shown = document.getElementById("clip");
    const picture = new Image();
    await new Promise((resolve) => { picture.onload = resolve; picture.src = data.frame; });
    const again = document.createElement("canvas");
    again.width = shown.width;
    again.height = shown.height;
    const ctx = again.getContext("2d");
    const k = again.width / data.scene.viewport.width;
    ctx.scale(k, k);
    create(data.scene).draw(ctx, ${t}, picture);
    const a = shown.getContext("2d").getImageData(0, 0, shown.width, shown.height).data;
    const b = ctx.getImageData(0, 0, again.width, again.height).data;
    let differing = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
    return differing;
  })()`);
}
