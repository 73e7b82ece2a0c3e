// Card goals: a card asked for by Home's voice until the card window's page
// first paints, beside a bare window of the same browser painting a blank
// page; and the kept-card library writing 40 cards, beside a plain file write
// of the same text.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./table.js";
import { BLANK_PAGE, firstPaint } from "./page-frames.js";
import { median } from "./stats.js";
import { startInProcessApp } from "../support/in-process-app.js";
import { createCardLibrary } from "../../apps/desktop/main/cards/card-library.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";

const ROUNDS = 12;

async function showingCards(): Promise<{ cardMs: number; bareMs: number }> {
  const app = await startInProcessApp({
    version: "bench",
    env: (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }));
      return {};
    },
  });
  try {
    const context = app.page.context();
    const card: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      // A card: from Home's request to the card page's first paint.
      const opened = context.waitForEvent("page", { predicate: (page) => page.url().includes("surface=card") || page.url() === "about:blank", timeout: 30_000 });
      const asked = await app.page.evaluate(() => {
        const began = Date.now();
        return (window as unknown as { wendle: { showCard(v: unknown): Promise<unknown> } }).wendle.showCard({ title: "Photosynthesis", lines: ["Leaves turn light into sugar."] }).then(() => began);
      });
      const cardPage = await opened;
      await cardPage.waitForURL(/surface=card/, { timeout: 30_000 });
      await cardPage.waitForSelector(".wendle-card-page h1", { timeout: 30_000 });
      const painted = await firstPaint(cardPage);
      await cardPage.evaluate(() => (window as unknown as { wendle: { cardAction(v: unknown): Promise<unknown> } }).wendle.cardAction({ type: "close" })).catch(() => {});
      await cardPage.waitForEvent("close", { timeout: 30_000 }).catch(() => {});
      // The floor: a bare window of the same browser painting a blank page.
      const began = Date.now();
      const plain = await context.newPage();
      await plain.setContent(BLANK_PAGE);
      const plainPainted = await firstPaint(plain);
      await plain.close();
      if (round >= 2) { card.push(painted - asked); bare.push(plainPainted - began); }
    }
    return { cardMs: median(card), bareMs: median(bare) };
  } finally {
    await app.close();
  }
}

function libraryFlush(): { flushMs: number; writeMs: number } {
  const dir = mkdtempSync(join(tmpdir(), "wendle-bench-cards-"));
  try {
    const library = createCardLibrary({ file: join(dir, "cards.json"), clock: systemClock });
    const elements = Array.from({ length: 40 }, (_, i) => ({ id: `box${i}`, type: "box", beat: i % 10, color: "ink", shape: "rounded", label: `Step ${i}`, size: 15, dashed: false }));
    const spec = { kind: "sketch", title: "A long sketch", narrated: true, beats: Array.from({ length: 10 }, (_, i) => ({ say: `Beat ${i} says a sentence of ordinary length.` })), elements };
    const flushes: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < 60; round++) {
      for (let i = 0; i < 40; i++) library.save({ id: `card-bench-${i}`, kind: "sketch", title: `Card ${i}`, spec, pinned: false, open: false });
      const began = performance.now();
      library.flush();
      const flushed = performance.now();
      // The floor: the same text written plainly over a file of the same folder.
      writeFileSync(join(dir, "plain.json"), JSON.stringify({ version: 1, cards: library.list() }));
      const wrote = performance.now();
      if (round >= 10) { flushes.push(flushed - began); writes.push(wrote - flushed); }
    }
    library.dispose();
    return { flushMs: median(flushes), writeMs: median(writes) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function cardWindowBenchmarks(): Promise<BenchRow[]> {
  const shown = await showingCards();
  const flush = libraryFlush();
  return [
    { name: "a text card from Home's request to its first paint (floor: bare window)", medianMs: shown.cardMs, floorMs: shown.bareMs, targetRatio: 4, targetMs: 400 },
    { name: "kept-card library flush of 40 sketches (floor: plain write)", medianMs: flush.flushMs, floorMs: flush.writeMs, targetRatio: 4, targetMs: 20,
      note: "the flush also serializes, writes a private temp file and renames it; the floor writes text already serialized" },
  ];
}
