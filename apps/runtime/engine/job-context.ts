// What a job's record gives the model and keeps of the work: the
// instructions, the conversation with its pictures and tool work, the
// hand-off text, token use and the bounded event and work lists.
import { answerStyleInstruction } from "../../desktop/shared/voice/answer-style.js";
import { replyLanguageInstruction } from "../../desktop/shared/voice/voice-languages.js";
import type { ProviderContentPart, ProviderInputItem, ProviderUsage } from "../provider/provider.js";
import type { TurnPictures } from "./pictures.js";
import type { RoutedMode } from "./mode-router.js";
import type { HelperBrief, JobRecord, WorkItem } from "./records.js";
import type { HandoffPacket, PartLimits } from "./job-types.js";

const STEP_WORDS: Readonly<Record<string, string>> = {
  ask_person: "Asked you a question",
  save_deliverable: "Saved a file",
  read_file: "Read a file",
  finish: "Wrote the answer",
  look_at_screen: "Looked at the screen",
  use_mouse_and_keyboard: "Used the mouse and keyboard",
};
export const stepWords = (name: string) => (Object.hasOwn(STEP_WORDS, name) ? STEP_WORDS[name] : "Tried a tool that is not available");

export const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
export const oneLine = (text: string, max = 200) => cut(text.replace(/\s+/g, " ").trim(), max);
export const MAX_EVENTS = 500;
/** Background saves that nobody waits for must not become unhandled rejections. */
export const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
export const LIVE_SAVE_MS = 250;
/** The tool calls and results a job keeps between its parts, newest kept. */
const MAX_WORK_ITEMS = 200;
const MAX_WORK_OUTPUT = 8_000;

/** The turns of a hand-off a job keeps: the conversation's last few. */
export const HANDOFF_TURNS = 8;
// Keys and bearer tokens said or pasted in a conversation never reach a job's record or the model.
const SECRET = /\b(?:sk|rk|ek)-[A-Za-z0-9_-]{16,}|\bBearer\s+[A-Za-z0-9._~+/=-]{16,}/g;
export const withoutSecrets = (text: string) => text.replace(SECRET, "[secret left out]");

export function passedAlongOf(packet: HandoffPacket | undefined): string | undefined {
  if (!packet) return undefined;
  const lines = packet.turns.slice(-HANDOFF_TURNS).map((turn) => `${turn.role === "user" ? "Person" : "Assistant"}: ${cut(turn.text, 2000)}`);
  return withoutSecrets([`Plan agreed in conversation: ${packet.plan}`, ...lines].join("\n"));
}

export function instructionsFor(job: JobRecord, mode: RoutedMode, helper: HelperBrief | undefined, settings: PartLimits | undefined): string {
  const parts = [
    "You are a background helper of Wendle, a desktop assistant. Work on the person's request and answer in Markdown.",
  ];
  if (mode === "chat") parts.push("Answer directly in one reply.");
  else {
    parts.push(
      "Use the tools: ask_person only when you cannot go on without an answer; save_deliverable for files the person should keep; read_file for files in the helper's folder or the agent folder; finish with your answer when done.",
    );
    if (job.allowScreen) {
      parts.push(job.allowControl
        ? "You may see and use the person's computer: look_at_screen takes a picture; use_mouse_and_keyboard takes one step at a time, with points in the pixels of the last picture and target naming what the step acts on as the screen shows it. Look again after each step. Steps that cannot be undone wait for the person's own yes. If the person takes the mouse or keyboard, wait: your step goes on when they let it."
        : "You may look at the person's screen with look_at_screen; you may not use their mouse and keyboard.");
    }
    if (mode === "deep") parts.push("Think the problem through carefully before you answer.");
  }
  if (helper) {
    parts.push(`You are the helper "${helper.name}", ${helper.role}. ${helper.description}`);
    if (helper.instructions) parts.push(`How to work: ${helper.instructions}`);
    if (helper.memoryNotes) parts.push(`What the person asked you to remember: ${helper.memoryNotes}`);
  }
  if (job.job.runToFinish) parts.push("Keep going until the job is done.");
  if (settings) {
    const style = answerStyleInstruction(settings.answerStyle).trim();
    if (style) parts.push(style);
    if (Array.isArray(settings.replyLanguages) && settings.replyLanguages.length > 0) parts.push(replyLanguageInstruction(settings.replyLanguages).trim());
    if (mode !== "chat") {
      parts.push(settings.readWeb === false
        ? "Do not search the web or open web pages on your own; ask the person when you need something from the web."
        : "You may search the web and read public pages on your own when it helps.");
      const sites = (settings.uploadSites ?? []).slice(0, 50);
      // Site names are the person's own list: they travel as quoted data only.
      parts.push(sites.length > 0
        ? `Uploads through the person's Chrome need their yes, except to these sites, as data: ${JSON.stringify(sites)}.`
        : "Uploads through the person's Chrome always need their yes first.");
    }
  }
  return parts.join("\n\n");
}

/**
 * The conversation as the model sees it: each turn, the pictures sent with a
 * person's turn, and after it the tool calls and results of the work done on
 * it, so a later part or a retry goes on from where the work stood.
 */
export function conversationOf(job: JobRecord, picturesOf: (name: string) => TurnPictures): ProviderInputItem[] {
  const items: ProviderInputItem[] = [];
  const screens: Array<{ at: number; name: string }> = [];
  for (const turn of job.turns) {
    const text = turn.passedAlong ? `${turn.text}\n\n${turn.passedAlong}` : turn.text;
    const pictureFile = turn.role === "user" ? job.pictures?.[turn.id] : undefined;
    const shown = pictureFile ? picturesOf(pictureFile) : { pictures: [] };
    if (turn.role === "user" && (shown.pictures.length > 0 || shown.context)) {
      const content: ProviderContentPart[] = [
        { type: "text", text: shown.context ? `${text}\n\n${shown.context}` : text },
        ...shown.pictures.map((dataUrl) => ({ type: "image" as const, dataUrl })),
      ];
      items.push({ role: "user", content });
    } else items.push({ role: turn.role, content: text });
    for (const work of job.work ?? []) {
      if (work.turnId !== turn.id) continue;
      for (const item of work.items) {
        if (item.type === "function_call_output" && item.picture) {
          screens.push({ at: items.length, name: item.picture });
          items.push({ type: item.type, callId: item.callId, output: item.output });
        } else items.push(item);
      }
    }
  }
  // Only the newest screens travel as pictures: the older ones keep their words.
  let shown = 0;
  for (const { at, name } of screens.reverse()) {
    if (shown >= SHOWN_SCREENS) break;
    const item = items[at];
    const [picture] = picturesOf(name).pictures;
    if (!picture || !("type" in item) || item.type !== "function_call_output") continue;
    items[at] = { ...item, picture };
    shown += 1;
  }
  return items;
}

/** How many of a job's screens the model is shown at once. */
export const SHOWN_SCREENS = 2;

/** Keeps a part's tool calls and results with the job, bounded. */
export function keepWork(job: JobRecord, turnId: string, items: WorkItem[]): void {
  if (items.length === 0) return;
  const kept = items.map((item) => (item.type === "function_call_output" ? { ...item, output: cut(item.output, MAX_WORK_OUTPUT) } : item));
  const work = (job.work ??= []);
  const last = work.at(-1);
  if (last && last.turnId === turnId) last.items.push(...kept);
  else work.push({ turnId, items: kept });
  let total = work.reduce((sum, w) => sum + w.items.length, 0);
  // Oldest first; a call is dropped together with its result.
  while (total > MAX_WORK_ITEMS && work.length > 0) {
    const first = work[0];
    first.items.splice(0, 2);
    total -= 2;
    if (first.items.length === 0) work.shift();
  }
}

export function addUsage(job: JobRecord, usage: ProviderUsage | undefined): void {
  if (!usage) return;
  const held = (job.usage ??= { inputTokens: 0, outputTokens: 0, totalTokens: 0, calls: 0 });
  held.inputTokens += usage.inputTokens;
  held.outputTokens += usage.outputTokens;
  held.totalTokens += usage.totalTokens;
  held.calls += 1;
}
