// Playwright on the app's own browser, as a second DevTools client on the
// app's pipe: tests read and drive the pages the app's windows show without
// the app loading the library itself.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ChromiumPlatform } from "../../apps/desktop/main/platform/chromium/index.js";
import type { ChromiumPage } from "../../apps/desktop/main/platform/chromium/page-contents.js";

const browsers = new WeakMap<ChromiumPlatform, Promise<Browser>>();
const targetIds = new WeakMap<Page, Promise<string>>();

/** Playwright's browser on the platform's running Chromium, made once per platform. */
export function guestBrowser(platform: ChromiumPlatform): Promise<Browser> {
  let browser = browsers.get(platform);
  if (!browser) {
    browser = chromium.connectOverCDP(platform.guestTransport() as never);
    browsers.set(platform, browser);
    browser.catch(() => { browsers.delete(platform); });
  }
  return browser;
}

/** The browser's one context, as Playwright sees it. */
export async function guestContext(platform: ChromiumPlatform): Promise<BrowserContext> {
  const context = (await guestBrowser(platform)).contexts()[0];
  if (!context) throw new Error("The browser has no context.");
  return context;
}

function targetOf(page: Page): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = page.context().newCDPSession(page)
      .then(async (session) => {
        const { targetInfo } = await session.send("Target.getTargetInfo");
        await session.detach().catch(() => {});
        return targetInfo.targetId;
      });
    id.catch(() => { targetIds.delete(page); });
    targetIds.set(page, id);
  }
  return id;
}

/** Playwright's page for a page of the app's (a window's `page`), once the guest has it. */
export async function guestPage(platform: ChromiumPlatform, contents: unknown, timeoutMs = 15_000): Promise<Page> {
  const driven = contents as ChromiumPage;
  const context = await guestContext(platform);
  for (const until = Date.now() + timeoutMs; ;) {
    const targetId = driven.target?.targetId;
    if (targetId) {
      for (const page of context.pages()) {
        if (page.isClosed()) continue;
        if (await targetOf(page).catch(() => "") === targetId) return page;
      }
    }
    if (Date.now() > until) throw new Error(targetId ? "The guest has no page for that window." : "The window has no page yet.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
