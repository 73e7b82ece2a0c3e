// Reads the arguments of a 3D model call while they are still being written,
// so a preview card can show each part as soon as its description is whole.
// The text is cut anywhere; only what has fully arrived is ever returned.

/** The least time between two preview requests of one draft. */
export const MODEL_DRAFT_INTERVAL_MS = 350;
/** The preview card's title until the streamed arguments carry one. */
export const MODEL_DRAFT_TITLE = "Building the model…";

export interface ModelDraft { title?: string; parts: Record<string, unknown>[] }

/** The first complete "title" string, decoded and trimmed; none when empty or undecodable. */
export function readDraftTitle(text: string): string | undefined {
  const match = /"title"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text);
  if (!match) return undefined;
  try {
    const title = (JSON.parse(match[1]) as string).trim();
    return title || undefined;
  } catch {
    return undefined;
  }
}

/** Where the elements of the outermost object's "parts" array begin, or -1. */
export function findPartsArray(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i + 1;
      i = stringEnd(text, start);
      if (i < 0) return -1;
      if (depth === 1 && text.slice(start, i) === "parts") {
        const after = /^\s*:\s*\[/.exec(text.slice(i + 1));
        if (after) return i + 1 + after[0].length;
      }
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
  }
  return -1;
}

/** The index of the closing quote of a string whose content starts at `start`, or -1 while it is still open. */
function stringEnd(text: string, start: number): number {
  for (let i = start; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** The complete objects of an array whose elements begin at `from`, in order; the one still being written is never among them. */
export function completeObjects(text: string, from: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let depth = 0;
  let start = -1;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i + 1);
      if (i < 0) break;
    } else if (c === "{" || c === "[") {
      if (depth === 0 && c === "{") start = i;
      depth++;
    } else if (c === "}" || c === "]") {
      if (depth === 0) break;
      depth--;
      if (depth === 0 && c === "}" && start >= 0) {
        let value: unknown;
        try {
          value = JSON.parse(text.slice(start, i + 1));
        } catch {
          break;
        }
        if (typeof value === "object" && value !== null && !Array.isArray(value)) out.push(value as Record<string, unknown>);
        start = -1;
      }
    }
  }
  return out;
}

/** The title and complete parts so far; a part with a repeated id, or written before its parent, is left out. */
export function readModelDraft(text: string): ModelDraft {
  const title = readDraftTitle(text);
  const from = findPartsArray(text);
  const draft: ModelDraft = { ...(title ? { title } : {}), parts: [] };
  if (from < 0) return draft;
  const kept = new Set<string>();
  for (const part of completeObjects(text, from)) {
    const id = part.id;
    if (typeof id !== "string" || id === "" || kept.has(id)) continue;
    const parent = typeof part.parent === "string" ? part.parent.trim() : "";
    if (parent && !kept.has(parent)) continue;
    kept.add(id);
    draft.parts.push(part);
  }
  return draft;
}
