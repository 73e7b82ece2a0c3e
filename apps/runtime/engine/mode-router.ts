// Picks how an "auto" job runs: one short, cheap model call, and a plain
// guess from the words when that call fails, so routing never fails a job.
import type { Provider, ProviderUsage } from "../provider/provider.js";

export type RoutedMode = "chat" | "agent" | "deep";

const ROUTER_INSTRUCTIONS = [
  "You sort requests for a desktop assistant into one of three ways of working.",
  "chat: a question answered from knowledge in one reply.",
  "agent: a task with steps, files to make or read, or questions to ask.",
  "deep: hard analysis or research that needs careful, longer thought.",
  "Answer with exactly one word: chat, agent or deep.",
].join("\n");

const TASK_WORDS = /\b(make|create|write|draft|save|file|folder|csv|spreadsheet|report|plan|organi[sz]e|list|find|compare|collect|book|send|fill)\b/i;
const DEEP_WORDS = /\b(research|analy[sz]e|investigate|in depth|thorough|prove|strategy)\b/i;

export function guessMode(prompt: string): RoutedMode {
  if (DEEP_WORDS.test(prompt)) return "deep";
  if (TASK_WORDS.test(prompt) || prompt.length > 600) return "agent";
  return "chat";
}

/** Picks a job's mode; `onUsage` is told the tokens the router's call used. */
export async function routeMode(
  provider: Provider,
  model: string,
  prompt: string,
  signal?: AbortSignal,
  onUsage?: (usage: ProviderUsage) => void,
): Promise<RoutedMode> {
  try {
    const reply = await provider.respond({
      model,
      instructions: ROUTER_INSTRUCTIONS,
      input: [{ role: "user", content: prompt.slice(0, 4000) }],
      maxOutputTokens: 16,
      signal,
    });
    if (reply.usage) onUsage?.(reply.usage);
    const word = reply.text.trim().toLowerCase().match(/^[a-z]+/)?.[0];
    if (word === "chat" || word === "agent" || word === "deep") return word;
  } catch (error) {
    if (signal?.aborted) throw error;
  }
  return guessMode(prompt);
}
