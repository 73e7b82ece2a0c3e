// The first start through the real app on an X server: Skip demo puts Ondrel
// away into the notch with nothing drawn, and the notch says, once, where
// Ondrel is and how to talk to it. The flag that it was said is stored, so a
// second start (and a second Skip demo) says nothing.
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXApp, type XApp } from "./support/x-app.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb");
const SCREEN = { width: 1280, height: 800 };
const SETTLES = { timeout: 45_000, interval: 100 };
const HELLO = /^I’m up here — (hold .+ to talk|click me to open Ondrel)$/;

type Seen = { seenLines?: string[] };

describe.skipIf(!ready)("the notch's first hello", () => {
  let x: XApp | undefined;

  beforeAll(async () => {
    x = await startXApp(SCREEN);
  }, 120_000);

  afterAll(async () => {
    await x?.close();
  });

  const notchWindows = () => [...x!.booted.registry.windows].filter((w) => !w.isDestroyed() && x!.booted.registry.windowSurfaces.get(w) === "notch");
  const shownNotch = (): AppWindow | null => notchWindows().find((w) => w.isVisible() && x!.booted.registry.ready.has(w)) ?? null;
  const statusOf = (page: Page) => page.locator(".notch-status").first().textContent({ timeout: 1_000 }).catch(() => "");

  /** Setup at its microphone step, as a first start (or Replay introduction) has it, then Skip demo on Home. */
  async function skipDemo(beforeClick?: () => Promise<void>): Promise<void> {
    const { booted, home } = x!;
    await booted.settings.save({ onboarded: false, onboardingStep: "microphone", name: "Ada Lovelace", followCursor: false });
    booted.gate.command("permissions-changed");
    const skip = home.getByRole("button", { name: "Skip demo" });
    await skip.waitFor({ timeout: 30_000 });
    await expect.poll(() => skip.isEnabled(), SETTLES).toBe(true);
    await beforeClick?.();
    await skip.click();
    await expect.poll(() => booted.settings.read().onboarded, SETTLES).toBe(true);
    await expect.poll(() => shownNotch() !== null, SETTLES).toBe(true);
  }

  it("says where Ondrel is in the notch after Skip demo, and stores that it did", async () => {
    await skipDemo();
    const notch = await x!.app.pageOf(shownNotch()!.page);
    await expect.poll(() => statusOf(notch), SETTLES).toMatch(HELLO);
    expect(x!.booted.settings.read().notchIntroShown).toBe(true);
    // It leaves by itself: the notch goes back to its tab.
    await notch.locator(".notch-tab").waitFor({ timeout: 45_000 });
  }, 120_000);

  it("says nothing the second time, after the app starts again", async () => {
    await x!.restart();
    expect(x!.booted.settings.read().notchIntroShown).toBe(true);
    // Every line the notch's page shows from before the press on.
    let notch: Page | undefined;
    await skipDemo(async () => {
      await expect.poll(() => notchWindows().length > 0, SETTLES).toBe(true);
      notch = await x!.app.pageOf(notchWindows()[0].page);
      await notch.evaluate(() => {
        const seen: string[] = (window as unknown as Seen).seenLines = [];
        new MutationObserver(() => { seen.push(document.body.innerText); }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    });
    expect(notchWindows()[0]).toBe(shownNotch());
    // A notice of the app's own, as a marker that Home's pushes after the press came through.
    x!.booted.gate.command("action-error", { message: "Draw and ask needs screen access." });
    await expect.poll(() => statusOf(notch!), SETTLES).toBe("Draw and ask needs screen access");
    const seen = await notch!.evaluate(() => (window as unknown as Seen).seenLines ?? []);
    expect(seen.some((text) => /I’m up here/.test(text))).toBe(false);
  }, 120_000);
});
