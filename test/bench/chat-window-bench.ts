// The Ondrel window's patches: a conversation of 100, 1,000 and 10,000 rows
// after one new row. The patch should carry that row alone, so its size is set
// beside the same patch in a conversation of one row (it must not grow with
// the conversation), and the window's merge of it beside its merge of the full
// update.
import { createPatchPublisher, mergeChatWindowPatch, type ChatWindowMeta } from "../../apps/desktop/renderer/chat/chat-window.js";
import type { ChatRow } from "../../apps/desktop/renderer/notch/notch-chat-rows.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const ROUNDS = 60;
const meta: ChatWindowMeta = {
  now: 0, jobs: [], voice: { state: "idle", connected: false, microphoneOn: false },
  composer: { submitting: false, capturing: false, hasApiKey: true, allowScreen: true }, talkKey: "Ctrl + Alt", error: "",
};
const row = (i: number): ChatRow => ({
  kind: "text", id: `line:${i}`, at: 1_700_000_000_000 + i * 1_000, role: i % 2 ? "assistant" : "user",
  text: `Line ${i}: ${"a sentence of the conversation ".repeat(4)}`, live: false, via: "voice",
});

/** The patch after one new row at the end of `count` rows (the first dropped), its size and the window's merge of it. */
function slidePatch(count: number, round: number) {
  const rows = Array.from({ length: count }, (_, i) => row(i));
  const publisher = createPatchPublisher();
  const full = publisher.next(rows, meta)!;
  const grown = [...rows.slice(1), row(count + round)];
  const patch = publisher.next(grown, meta)!;
  if (patch.rows.upserts.length !== 1) throw new Error("The patch after one new row carried more than that row.");
  const fullText = JSON.stringify(full);
  const patchText = JSON.stringify(patch);
  let began = performance.now();
  const copy = mergeChatWindowPatch(undefined, JSON.parse(fullText));
  const fullMs = performance.now() - began;
  began = performance.now();
  const merged = mergeChatWindowPatch(copy, JSON.parse(patchText));
  const patchMs = performance.now() - began;
  if (merged?.rows.length !== count) throw new Error("The window's copy lost rows.");
  return { patchChars: patchText.length, fullChars: fullText.length, patchMs, fullMs };
}

export function chatWindowBenchmarks(): BenchRow[] {
  const sizes = [100, 1_000, 10_000];
  const one = Array.from({ length: ROUNDS }, (_, round) => slidePatch(1, round).patchChars);
  const out: BenchRow[] = [];
  for (const count of sizes) {
    const rounds = Array.from({ length: count >= 10_000 ? 10 : ROUNDS }, (_, round) => slidePatch(count, round));
    out.push({
      name: `Ondrel window patch, ${count.toLocaleString("en")} rows after one new row (size)`, medianMs: median(rounds.map((r) => r.patchChars)), unit: "chars",
      floorMs: median(one), targetRatio: 1.2, note: `floor: the same patch in a conversation of one row; the full update of ${count.toLocaleString("en")} rows is ${median(rounds.map((r) => r.fullChars))} chars`,
    });
    if (count === 1_000) {
      out.push({ name: "Ondrel window merge of that patch, 1,000 rows", medianMs: median(rounds.map((r) => r.patchMs)), floorMs: median(rounds.map((r) => r.fullMs)), targetRatio: 1.5,
        note: "floor: the window's merge of the full update (parsing included in both)" });
    }
  }
  return out;
}
