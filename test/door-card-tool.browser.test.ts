// A connected tool's door card in Chromium: whatever the caption, the
// pointer reaches every button of the card (Go ahead, Don't and Allow for
// this job) inside the card's fixed box, the only part of the window shown.
import type { Browser, Page } from "playwright-core";
import { bundlePage, launchPageBrowser, pageDocument } from "./support/bundled-page.js";

const ENTRY = `
import { createRoot } from "react-dom/client";
import { OneWayDoor } from "./apps/desktop/renderer/guided/rails/OneWayDoor.tsx";
import "./apps/desktop/renderer/styles.css";
let push = () => {};
const bridge = {
  onCommand: (listener) => { push = listener; return () => {}; },
  oneWayState: () => new Promise(() => {}),
  oneWayAct: () => Promise.resolve({ ok: true }),
  oneWayPointer: () => Promise.resolve({}),
};
createRoot(document.getElementById("root")).render(<OneWayDoor bridge={bridge} />);
window.showDoor = (door) => push({ type: "one-way-state", state: { now: 0, doors: [door], leases: [], leaseMinutes: 15, caution: [] }, layout: { x: 0, y: 0, width: innerWidth, height: innerHeight } });
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = await bundlePage(ENTRY, "door-card-tool-entry.tsx");
  browser = await launchPageBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent(pageDocument(bundled, "door-card-tool"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const door = (caption: string, label: string) => ({
  id: "d1", taskId: "job1", kind: "connector", verb: "pay", caption, label, place: 'the MCP server "A bank with a long name, for sure"', frame: null,
  openedAt: 0, expiresAt: 9e15, holdingSince: null, holdMs: 1000, engaged: false, allowable: true,
});

describe("a connected tool's door card", () => {
  it.each([
    ["a short caption", "Ondrel will use wire_money: amount 500.", "wire_money"],
    ["the longest caption and label", `Ondrel will use ${"w".repeat(60)} in the MCP server "A bank": ${"amount 500, to ".repeat(20)}`.slice(0, 240), "w".repeat(60)],
  ])("lets the pointer reach every control inside the card with %s", async (_name, caption, label) => {
    await page.evaluate((value) => (window as unknown as { showDoor(door: unknown): void }).showDoor(value), door(caption, label));
    const card = page.getByRole("alertdialog");
    await card.waitFor();
    const box = (await card.boundingBox())!;
    // The person scrolls the card with the wheel as far as it goes.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1_000);
    await expect.poll(() => card.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1), { timeout: 10_000 }).toBe(true);
    for (const name of ["Go ahead", "Don’t", "Allow for this job"]) {
      const control = page.getByRole("button", { name });
      const at = (await control.boundingBox())!;
      expect(at.y + at.height, name).toBeLessThanOrEqual(box.y + box.height);
      expect(at.x + at.width, name).toBeLessThanOrEqual(box.x + box.width);
      // What the pointer would press there is the control itself.
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "", [at.x + at.width / 2, at.y + at.height / 2]);
      expect(hit).toBe(name);
    }
  });
});
