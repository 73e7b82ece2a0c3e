// The ink verb card over the drawing in Chromium: beside its anchor as
// before, but never under the toolbar that floats over the bottom of the
// drawing, where the toolbar would hide the card's button and note.
import type { Browser, Page } from "playwright-core";
import { bundlePage, launchPageBrowser, pageDocument } from "./support/bundled-page.js";

const SIZE = { width: 1280, height: 800 };

const ENTRY = `
import { createRoot } from "react-dom/client";
import { InkVerbHost } from "./apps/desktop/renderer/screen/InkVerbHost.tsx";
import "./apps/desktop/renderer/styles.css";
const bridge = {
  inkVerbContext: async () => ({ enabled: true }),
  inkVerbTarget: async () => ({ app: "Xmessage" }),
  runInkVerb: async () => ({ ok: true }),
};
const session = {
  captureId: "cap-1", sessionId: "s-1", generation: 1, displayId: 1, bounds: { x: 0, y: 0, width: ${SIZE.width}, height: ${SIZE.height} },
  width: ${SIZE.width}, height: ${SIZE.height}, dataUrl: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", expiresAt: 9e15,
};
// Sending fails, so the toolbar shows a line of its own under its buttons.
const onDone = async () => { throw new Error("Ondrel couldn't send that drawing."); };
createRoot(document.getElementById("root")).render(<InkVerbHost session={session} bridge={bridge} onCancel={() => {}} onDone={onDone} />);
`;

let browser: Browser;
let bundled: { script: string; styles: string };

beforeAll(async () => {
  bundled = await bundlePage(ENTRY, "ink-card-place-entry.tsx");
  browser = await launchPageBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Point = { x: number; y: number };

async function stroke(page: Page, points: Point[]): Promise<void> {
  await page.mouse.move(points[0]!.x, points[0]!.y);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(p.x, p.y, { steps: 2 });
  await page.mouse.up();
}

const WORDS = { x: 240, y: 200 };
const loop = Array.from({ length: 49 }, (_, i) => {
  const a = -Math.PI / 2 + (2 * Math.PI * i) / 48;
  return { x: WORDS.x + 170 * Math.cos(a), y: WORDS.y + 70 * Math.sin(a) };
});
const lineTo = (tip: Point) => Array.from({ length: 21 }, (_, i) => ({ x: WORDS.x + ((tip.x - WORDS.x) * i) / 20, y: WORDS.y + ((tip.y - WORDS.y) * i) / 20 }));

/** The card's and the toolbar's boxes, read in one frame. */
const boxes = (page: Page) => page.evaluate(() => {
  const rect = (selector: string) => { const r = document.querySelector(selector)!.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
  return { card: rect('[aria-label="Ink suggestion"]'), toolbar: rect(".wendle-drawing-toolbar") };
});
type Box = { left: number; top: number; right: number; bottom: number };
const overlap = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

async function openDrawing(): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZE });
  await page.setContent(pageDocument(bundled, "ink-card-place"));
  await expect.poll(() => page.getByText("Draw with the pen: ? to ask").count(), { timeout: 10_000 }).toBe(1);
  await stroke(page, loop);
  await expect.poll(() => page.getByRole("group", { name: "Ink suggestion" }).textContent(), { timeout: 10_000 }).toContain("Now draw ? to ask");
  return page;
}

describe("the ink verb card over the drawing", () => {
  it.each([
    // Below this tip the card would reach down into the toolbar at the bottom middle.
    ["above its anchor when below it the toolbar would cover it", { x: 760, y: 560 }, "above"],
    ["below its anchor where nothing covers it there", { x: 760, y: 300 }, "below"],
  ] as const)("puts a copy's card %s, with its button and note in view", async (_name, tip, side) => {
    const page = await openDrawing();
    try {
      const card = page.getByRole("group", { name: "Ink suggestion" });
      await stroke(page, lineTo(tip));
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Copy this to paste into Xmessage?");

      const { card: box, toolbar } = await boxes(page);
      // What a press at the middle of Copy and of the note lands on.
      const hits = await page.evaluate(() => {
        const hitAt = (element: Element | null) => { const r = element!.getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); };
        const copy = [...document.querySelectorAll('[aria-label="Ink suggestion"] button')].find((button) => button.textContent === "Copy") ?? null;
        const note = document.querySelector(".wendle-ink-card-note");
        return { copy: hitAt(copy)?.closest("button")?.textContent ?? "", note: hitAt(note) === note };
      });
      expect(overlap(box, toolbar)).toBe(false);
      expect(hits.copy).toBe("Copy");
      expect(hits.note).toBe(true);
      expect(side === "above" ? box.bottom <= tip.y : box.top >= tip.y).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("moves a card that was clear of the toolbar above its anchor once the toolbar grows a line", async () => {
    const page = await openDrawing();
    try {
      const card = page.getByRole("group", { name: "Ink suggestion" });
      // Where the card's bottom comes to: its height below a tip well clear of the toolbar.
      await stroke(page, lineTo({ x: 760, y: 300 }));
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Copy this to paste into Xmessage?");
      const first = await boxes(page);
      const height = first.card.bottom - first.card.top;
      await page.getByRole("button", { name: "Undo last mark" }).click();
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Now draw ? to ask");
      // A tip whose card ends 4 px above the toolbar.
      const tip = { x: 760, y: Math.floor(first.toolbar.top - 4 - height - 14) };
      await stroke(page, lineTo(tip));
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("Copy this to paste into Xmessage?");
      const before = await boxes(page);
      expect(before.card.top).toBeGreaterThanOrEqual(tip.y);
      expect(overlap(before.card, before.toolbar)).toBe(false);

      await page.getByRole("button", { name: "Ask about this" }).click();
      await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 10_000 }).toContain("couldn't send that drawing");
      await expect.poll(async () => { const now = await boxes(page); return !overlap(now.card, now.toolbar) && now.card.bottom <= tip.y; }, { timeout: 10_000 }).toBe(true);
    } finally {
      await page.close();
    }
  });
});
