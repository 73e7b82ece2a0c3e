// Where an error message stands in real Chromium with the app's own styles:
// in the flow of Home's window and of the chat, never over their controls.
// It used to lie over the window's bottom edge, so "Failed to fetch" from Say
// hello hid "Skip these questions" and the chat's field until dismissed.
import type { Browser, Page } from "playwright-core";
import { bundlePage, launchPageBrowser, pageDocument } from "./support/bundled-page.js";

const entry = `
import { createRoot } from "react-dom/client";
import { Button, TextArea, Toast } from "./apps/desktop/renderer/ui/index.ts";
import "./apps/desktop/renderer/styles.css";

const filler = Array.from({ length: 12 }, (_, i) => <p key={i}>A line of the step, number {i + 1}.</p>);
const SCENES = {
  // Home during the first run: the step's buttons sit at the bottom of the window, the toast after the step.
  home: () => (
    <main className="wendle-main-window" aria-label="Ondrel">
      <section className="wendle-onboarding">{filler}<Button>Skip these questions</Button></section>
      <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => {}}>Ondrel could not connect. Check your internet connection and try again.</Toast>
    </main>
  ),
  // The Chat tab: the log, the message, then the field.
  chat: () => (
    <main className="wendle-main-window" aria-label="Ondrel">
      <section className="wendle-notch-chat">
        <div className="wendle-chat-log">{filler}</div>
        <Toast tone="alert" icon="!" dismissLabel="Dismiss error" onDismiss={() => {}}>Ondrel could not connect. Check your internet connection and try again.</Toast>
        <form className="wendle-chat-composer"><TextArea aria-label="Message Ondrel" rows={1} /></form>
      </section>
    </main>
  ),
};
window.showScene = (name) => createRoot(document.getElementById("root")).render(SCENES[name]());
`;

let browser: Browser;
let html: string;

beforeAll(async () => {
  html = pageDocument(await bundlePage(entry, "toast-placement-entry.tsx"), "Toast");
  browser = await launchPageBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function open(scene: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 360 } });
  await page.setContent(html);
  await page.addStyleTag({ content: "html, body, #root { height: 100%; margin: 0; }" });
  await page.evaluate((name) => (window as unknown as { showScene(name: string): void }).showScene(name), scene);
  await page.getByRole("alert").waitFor({ timeout: 15_000 });
  return page;
}

/** Whether the control's centre, scrolled into view, is the control itself to the pointer (nothing lies over it). */
async function reachable(page: Page, selector: string): Promise<boolean> {
  const control = page.locator(selector).first();
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

describe("an error message in Home's window", () => {
  it.each([
    ["the first run's bottom button", "home", "button:has-text('Skip these questions')"],
    ["the chat's field", "chat", "textarea[aria-label='Message Ondrel']"],
  ])("leaves %s to the pointer", async (_name, scene, selector) => {
    const page = await open(scene);
    try {
      expect(await reachable(page, selector)).toBe(true);
      // The message shows in full inside the window.
      const box = await page.getByRole("alert").boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(360);
    } finally {
      await page.close();
    }
  });
});
