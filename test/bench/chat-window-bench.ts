// The Ondrel window's patches: a 500-row conversation after one new row.
// The patch should carry that row alone, so its size is set beside the full
// update of the same conversation, and the window's merge of it beside its
// merge of the full update.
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

export function chatWindowBenchmarks(): BenchRow[] {
  const rows = Array.from({ length: 500 }, (_, i) => row(i));
  const patchChars: number[] = [];
  const fullChars: number[] = [];
  const patchMs: number[] = [];
  const fullMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const publisher = createPatchPublisher();
    const full = publisher.next(rows, meta)!;
    const grown = [...rows.slice(1), row(500 + round)];
    const patch = publisher.next(grown, meta)!;
    if (patch.rows.upserts.length !== 1) throw new Error("The patch after one new row carried more than that row.");
    const fullText = JSON.stringify(full);
    const patchText = JSON.stringify(patch);
    fullChars.push(fullText.length);
    patchChars.push(patchText.length);
    let began = performance.now();
    const copy = mergeChatWindowPatch(undefined, JSON.parse(fullText));
    fullMs.push(performance.now() - began);
    began = performance.now();
    const merged = mergeChatWindowPatch(copy, JSON.parse(patchText));
    patchMs.push(performance.now() - began);
    if (merged?.rows.length !== 500) throw new Error("The window's copy lost rows.");
  }
  return [
    { name: "Ondrel window patch, 500 rows after one new row (size)", medianMs: median(patchChars), unit: "chars", floorMs: median(fullChars), targetRatio: 0.05,
      note: "floor: the full update of the same 500 rows" },
    { name: "Ondrel window merge of that patch", medianMs: median(patchMs), floorMs: median(fullMs), targetRatio: 1.5,
      note: "floor: the window's merge of the full update (parsing included in both)" },
  ];
}
