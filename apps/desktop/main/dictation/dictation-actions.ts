// The `dictation` request channel: thirty-two named actions, each value
// checked before it reaches the runtime (which checks it again), each sent
// through the key-less runtime or, for work that calls the AI provider,
// inside `providerRequest` with the provider-ready one.
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { agentId, dictationId } from "../../shared/jobs/ids.js";
import { oneLine, preferencesPatch, recordingFormat, recordingPart, severalLines } from "../../shared/dictation/dictation-rules.js";
import type { Handle } from "../core/request-gate.js";

export const ACTION_SENTENCES = Object.freeze({
  unknown: "Unknown dictation action.",
  editSetup: "Finish setup before using Voice edit.",
  editAccess: "Accessibility access is needed for Voice edit.",
  pasteSetup: "Finish setup before pasting your words.",
  pasteAccess: "Accessibility access is needed to paste your words.",
  microphoneOff: "Microphone access is off.",
  badCancel: "Invalid dictation to cancel.",
  badPart: "Invalid recording part.",
  badSuggestion: "Invalid suggestion.",
});

export interface DictationClient {
  dictation(route: string, body?: unknown, options?: { provider?: boolean }): Promise<unknown>;
}

export interface DictationActionsDeps<C extends DictationClient> {
  providerSession: { local(): Promise<C>; ensure(): Promise<C>; ready(): C | undefined };
  settings(): { onboarded?: unknown; dictationLanguage?: unknown; dictionary?: unknown };
  /** The native permission status; `accessibility` stands for "the app may put words into other apps" here. */
  permissions(): Promise<{ microphone: unknown; accessibility: boolean }>;
  providerRequest<T>(work: () => Promise<T>): Promise<T>;
  releaseKeyboard(options?: Record<string, unknown>): Promise<{ released: number; restore(): void }>;
  /**
   * Where the app itself puts the words in (the runtime cannot type here):
   * given the runtime's Paste last words reply, pastes its `text` into the
   * window with the keyboard and answers the reply without the text.
   */
  deliverLastWords?(reply: unknown): Promise<unknown>;
}

export type DictationRunner = (action: unknown, value?: unknown) => Promise<unknown>;

const get = (value: unknown, key: string): unknown => (isPlainRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined);

/** Percent-encoding with only ASCII letters, digits, "-", ".", "_" and "~" left as they are. */
export function historyQuery(value: unknown): string {
  const text = typeof value === "string" ? value.trim().slice(0, 200) : "";
  if (text === "") return "/dictation/history";
  const encoded = [...new TextEncoder().encode(text)].map((byte) => {
    const c = String.fromCharCode(byte);
    return /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }).join("");
  return `/dictation/history?query=${encoded}`;
}

/** The `session-finish` body, in its order; a duration out of range is left out rather than refused. */
function finishBody(value: unknown, onboarded: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { cleanup: get(value, "cleanup") !== false };
  if (get(value, "targetId") !== undefined) body.targetId = agentId(get(value, "targetId"));
  if (get(value, "dictationId") !== undefined) body.dictationId = dictationId(get(value, "dictationId"));
  const durationMs = get(value, "durationMs");
  if (Number.isSafeInteger(durationMs) && (durationMs as number) >= 0 && (durationMs as number) <= 3_600_000) body.durationMs = durationMs;
  if (!onboarded) body.purpose = "practice";
  return body;
}

function cancelBody(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainRecord(value)) throw new WendleError(ACTION_SENTENCES.badCancel);
  const body: Record<string, unknown> = {};
  if (value.dictationId !== undefined) body.dictationId = dictationId(value.dictationId);
  if (value.sessionId !== undefined) body.sessionId = agentId(value.sessionId);
  if (value.targetId !== undefined) body.targetId = agentId(value.targetId);
  if (value.historyId !== undefined) body.historyId = dictationId(value.historyId);
  return body;
}

const wordText = (value: unknown) => oneLine(value, 60, "Use a word or phrase of up to 60 characters.");
const cueText = (value: unknown) => oneLine(value, 60, "Say-this cues need 2 to 60 characters.", 2);
const phraseText = (value: unknown) => severalLines(value, 4_000, "A quick phrase needs text of up to 4,000 characters.");

export function createDictationActions<C extends DictationClient>(deps: DictationActionsDeps<C>): DictationRunner {
  let migration: Promise<void> | null = null;
  let migrated = false;
  const onboarded = () => deps.settings().onboarded === true;
  const local = async (route: string, body?: unknown) => (await deps.providerSession.local()).dictation(route, body);
  const provider = (route: string, body: unknown) =>
    deps.providerRequest(async () => (await deps.providerSession.ensure()).dictation(route, body, { provider: true }));

  /** The older word list goes to the runtime once; a failure is tried again at the next read. */
  function migrate(): Promise<void> {
    const words = deps.settings().dictionary;
    if (migrated || !Array.isArray(words) || words.length === 0) return Promise.resolve();
    migration ??= local("/dictation/lexicon/migrate", { words }).then(() => { migrated = true; }, () => {}).finally(() => { migration = null; });
    return migration;
  }

  const actions: Record<string, (value: unknown) => Promise<unknown>> = {
    preferences: () => local("/dictation/preferences"),
    "save-preferences": (value) => local("/dictation/preferences", preferencesPatch(value)),
    keyboard: () => local("/dictation/keyboard"),
    lexicon: async () => { await migrate(); return local("/dictation/lexicon"); },
    "add-word": (value) => local("/dictation/lexicon/words/add", { text: wordText(get(value, "text")), starred: get(value, "starred") === true }),
    "update-word": (value) => {
      const body: Record<string, unknown> = { id: agentId(get(value, "id")) };
      if (get(value, "text") !== undefined) body.text = wordText(get(value, "text"));
      if (get(value, "starred") !== undefined) {
        if (typeof get(value, "starred") !== "boolean") throw new WendleError("Invalid star.");
        body.starred = get(value, "starred");
      }
      return local("/dictation/lexicon/words/update", body);
    },
    "remove-word": (value) => local("/dictation/lexicon/words/remove", { id: agentId(get(value, "id")) }),
    "add-fix": (value) => local("/dictation/lexicon/fixes/add", {
      heard: oneLine(get(value, "heard"), 60, "Type what Ondrel hears, up to 60 characters."),
      write: oneLine(get(value, "write"), 100, "Type the right spelling, up to 100 characters."),
    }),
    "remove-fix": (value) => local("/dictation/lexicon/fixes/remove", { id: agentId(get(value, "id")) }),
    "add-phrase": (value) => local("/dictation/lexicon/phrases/add", { cue: cueText(get(value, "cue")), text: phraseText(get(value, "text")) }),
    "update-phrase": (value) => {
      const body: Record<string, unknown> = { id: agentId(get(value, "id")) };
      if (get(value, "cue") !== undefined) body.cue = cueText(get(value, "cue"));
      if (get(value, "text") !== undefined) body.text = phraseText(get(value, "text"));
      return local("/dictation/lexicon/phrases/update", body);
    },
    "remove-phrase": (value) => local("/dictation/lexicon/phrases/remove", { id: agentId(get(value, "id")) }),
    import: (value) => {
      const format = get(value, "format");
      if (format !== "json" && format !== "csv") throw new WendleError("Import a .json or .csv file.");
      const data = get(value, "data");
      if (typeof data !== "string" || data.length > 1_048_576) throw new WendleError("Import files can be up to 1 MB.");
      return local("/dictation/lexicon/import", { format, data });
    },
    export: () => local("/dictation/lexicon/export"),
    try: (value) => local("/dictation/lexicon/try", { text: severalLines(get(value, "text"), 4_000, "Type up to 4,000 characters to try."), code: get(value, "code") === true }),
    history: (value) => local(historyQuery(get(value, "query"))),
    "delete-history": (value) => local("/dictation/history/delete", { id: agentId(get(value, "id")) }),
    "clear-history": () => local("/dictation/history/clear", {}),
    "learn-check": () => local("/dictation/learn/check", {}),
    "learn-accept": (value) => {
      const kind = get(value, "kind");
      if (kind !== "fix" && kind !== "word") throw new WendleError(ACTION_SENTENCES.badSuggestion);
      return local("/dictation/learn/accept", {
        heard: oneLine(get(value, "heard"), 60, ACTION_SENTENCES.badSuggestion), write: oneLine(get(value, "write"), 60, ACTION_SENTENCES.badSuggestion), kind,
      });
    },
    "learn-decline": (value) => local("/dictation/learn/decline", { text: oneLine(get(value, "text"), 100, ACTION_SENTENCES.badSuggestion) }),
    // Warming never unlocks a key: only an already unlocked client is asked.
    warm: async () => {
      const ready = deps.providerSession.ready();
      if (!ready) return { warm: false };
      return ready.dictation("/dictation/warm", {});
    },
    edit: async (value) => {
      if (!onboarded()) throw new WendleError(ACTION_SENTENCES.editSetup);
      if (!(await deps.permissions()).accessibility) throw new WendleError(ACTION_SENTENCES.editAccess);
      const body = { targetId: agentId(get(value, "targetId")), instruction: oneLine(get(value, "instruction"), 2_000, "Say what to change about the selected text.") };
      return provider("/dictation/edit", body);
    },
    "session-start": async (value) => {
      if ((await deps.permissions()).microphone !== "granted") throw new WendleError(ACTION_SENTENCES.microphoneOff);
      const mimeType = recordingFormat(get(value, "mimeType"));
      const prefs = deps.settings();
      const language = typeof prefs.dictationLanguage === "string" ? prefs.dictationLanguage : "auto";
      const dictionary = Array.isArray(prefs.dictionary) ? prefs.dictionary : [];
      return provider("/dictation/sessions", { mimeType, language, dictionary });
    },
    "session-part": (value) => {
      const index = get(value, "index");
      if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) > 79) throw new WendleError(ACTION_SENTENCES.badPart);
      const sessionId = agentId(get(value, "sessionId"));
      const audioBase64 = recordingPart(get(value, "audioBase64"));
      return local(`/dictation/sessions/${sessionId}/parts`, { index, audioBase64 });
    },
    "session-finish": (value) => {
      const sessionId = agentId(get(value, "sessionId"));
      return provider(`/dictation/sessions/${sessionId}/finish`, finishBody(value, onboarded()));
    },
    "session-discard": (value) => local(`/dictation/sessions/${agentId(get(value, "sessionId"))}/discard`, {}),
    cancel: (value) => local("/dictation/cancel", cancelBody(value)),
    recovery: () => local("/dictation/recovery"),
    recover: (value) => provider(`/dictation/recovery/${agentId(get(value, "id"))}/transcribe`, {}),
    "discard-recovery": (value) => local(`/dictation/recovery/${agentId(get(value, "id"))}/discard`, {}),
    "paste-last": async () => {
      if (!onboarded()) throw new WendleError(ACTION_SENTENCES.pasteSetup);
      if (!(await deps.permissions()).accessibility) throw new WendleError(ACTION_SENTENCES.pasteAccess);
      const client = await deps.providerSession.local();
      const release = await deps.releaseKeyboard();
      try {
        const reply = await client.dictation("/dictation/paste-last", {});
        return deps.deliverLastWords ? await deps.deliverLastWords(reply) : reply;
      } finally {
        try { release.restore(); } catch { /* the windows come back on their own */ }
      }
    },
  };

  return async (action, value) => {
    if (typeof action !== "string" || !Object.hasOwn(actions, action)) throw new WendleError(ACTION_SENTENCES.unknown);
    return actions[action](value);
  };
}

/** Registers the runner as the Home-only channel `dictation` and answers it, for Paste last words. */
export function registerDictationIpc<C extends DictationClient>(handle: Handle, deps: DictationActionsDeps<C>): { run: DictationRunner; dispose(): void } {
  const run = createDictationActions(deps);
  const off = handle("dictation", (action: unknown, value: unknown) => run(action, value), true);
  return { run, dispose: off };
}
