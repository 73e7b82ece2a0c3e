// Home's unsent texts, one per composer target, kept in memory for the life
// of the page. A draft carries the store-wide revision it was written at, so
// an accepted send clears it only when nobody typed since the send was read.

export const DRAFT_MAX_CHARS = 12_000;
export const DRAFT_MAX_KEYS = 128;

export interface ComposerDraft {
  readonly text: string;
  readonly revision: number;
}

export interface ComposerDrafts {
  get(key: string): ComposerDraft;
  set(key: string, text: string): ComposerDraft;
  clearAccepted(key: string, revision: number): boolean;
  /** The stored keys, oldest first. */
  keys(): string[];
}

const EMPTY: ComposerDraft = Object.freeze({ text: "", revision: 0 });

export function createComposerDrafts(): ComposerDrafts {
  // A Map keeps insertion order: the first key is the oldest.
  const drafts = new Map<string, ComposerDraft>();
  let counter = 0;
  return {
    get: (key) => drafts.get(key) ?? EMPTY,
    set(key, text) {
      const draft: ComposerDraft = Object.freeze({ text: String(text).slice(0, DRAFT_MAX_CHARS), revision: ++counter });
      drafts.delete(key);
      if (draft.text === "") return draft;
      drafts.set(key, draft);
      while (drafts.size > DRAFT_MAX_KEYS) drafts.delete(drafts.keys().next().value as string);
      return draft;
    },
    clearAccepted(key, revision) {
      const held = drafts.get(key);
      if (!held || held.revision !== revision) return false;
      drafts.delete(key);
      return true;
    },
    keys: () => [...drafts.keys()],
  };
}

/** The page's one store; a reload forgets it. */
export const composerDrafts: ComposerDrafts = createComposerDrafts();

/** The key of a composer's target: its task, else its helper, else Home itself. */
export function draftKey(taskId?: string, helperId?: string): string {
  if (taskId) return `task:${taskId}`;
  if (helperId) return `helper:${helperId}`;
  return "home";
}
