// The page side of a helper's saved files: its own check of every listed
// deliverable, the text of a preview, byte sizes, and two small state
// machines (the files of one job or helper, and the loader of a helper's
// files). Every read, save and list carries a ticket, and a result counts only
// while its ticket, the view's scope and the listed file are unchanged.
import type { ArtifactMetadata } from "../../shared/jobs/artifact-records.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { SPREADSHEET } from "./workbook.js";

export type { ArtifactMetadata };

export const MAX_FILE_BYTES = 1_048_576;
export const TEXT_PREVIEW_BYTES = 131_072;
const MAX_TIME = 8_640_000_000_000_000;
const SHOWN_ERROR = 800;
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const MEDIA_TYPE = /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/;

export const FILE_SENTENCES = {
  changed: "This file changed or belongs to another request. Reload the conversation and try again.",
  tooLarge: "The file is too large to preview.",
  mismatch: "The file content did not match its saved size. Try opening it again.",
  gone: "This file is no longer available in this conversation.",
  saveChanged: "The file details changed while saving. Check the selected destination before trying again.",
  noBridge: "The desktop connection is unavailable.",
  unverifiedSave: "The save result could not be verified.",
  chooseHelper: "Choose a saved helper to view its files.",
  unverifiedList: "The saved file list could not be verified.",
  someRejected: "Some file details could not be verified. Refresh to try again.",
} as const;

export const validFileId = (value: unknown): value is string => typeof value === "string" && ID.test(value);

export interface HelperFilesContext {
  kind: "helper";
  helperId: string;
  artifacts: unknown;
}

export interface JobFilesContext {
  kind?: undefined;
  id: string;
  helperId?: string;
  turnId?: string;
  status: string;
  artifacts?: unknown;
}

export type ArtifactFilesContext = HelperFilesContext | JobFilesContext;

const isHelper = (context: ArtifactFilesContext): context is HelperFilesContext => context.kind === "helper";

export function artifactScope(context: ArtifactFilesContext): string {
  if (isHelper(context)) return JSON.stringify(["helper", context.helperId]);
  const stopped = context.status === "cancelled" || context.status === "interrupted";
  return JSON.stringify(["job", context.id, context.helperId ?? "", context.turnId ?? "", stopped]);
}

const FIELDS = ["id", "taskId", "turnId", "helperId", "name", "mediaType", "byteLength", "createdAt"] as const;

export function sameArtifact(a: ArtifactMetadata | undefined, b: ArtifactMetadata | undefined): boolean {
  if (!a || !b) return false;
  return FIELDS.every((key) => a[key] === b[key]);
}

/** A built file (a spreadsheet's XLSX) is at most what the file route may carry. */
const MAX_BUILT_FILE_BYTES = 16 * 1024 * 1024;
const safeCount = (value: unknown, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;

function acceptedEntry(entry: unknown, context: ArtifactFilesContext): ArtifactMetadata | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  if (![e.id, e.taskId, e.helperId, e.turnId].every(validFileId)) return undefined;
  if (isHelper(context)) {
    if (!validFileId(context.helperId) || e.helperId !== context.helperId) return undefined;
  } else {
    if (e.taskId !== context.id) return undefined;
    if (context.helperId !== undefined && e.helperId !== context.helperId) return undefined;
  }
  const name = e.name;
  if (typeof name !== "string" || name.trim() === "" || name.length > 255 || /[/\\\u0000-\u001F\u007F]/.test(name)) return undefined;
  if (typeof e.mediaType !== "string" || e.mediaType.length > 128 || !MEDIA_TYPE.test(e.mediaType)) return undefined;
  if (!safeCount(e.byteLength, MAX_FILE_BYTES) || !safeCount(e.createdAt, MAX_TIME)) return undefined;
  return {
    id: e.id as string, taskId: e.taskId as string, turnId: e.turnId as string, helperId: e.helperId as string,
    name, mediaType: e.mediaType, byteLength: e.byteLength, createdAt: e.createdAt,
    ...(safeCount(e.fileByteLength, MAX_BUILT_FILE_BYTES) ? { fileByteLength: e.fileByteLength } : {}),
  };
}

/** The context's deliverables that pass the page's check, oldest first, and how many did not. */
export function artifactFileList(context: ArtifactFilesContext): { files: ArtifactMetadata[]; rejected: number } {
  const listed = context.artifacts;
  if (listed === undefined) return { files: [], rejected: 0 };
  if (!Array.isArray(listed)) return { files: [], rejected: 1 };
  const files: ArtifactMetadata[] = [];
  const seen = new Set<string>();
  let rejected = 0;
  for (const entry of listed) {
    const file = acceptedEntry(entry, context);
    if (!file || seen.has(file.id)) {
      rejected++;
      continue;
    }
    seen.add(file.id);
    files.push(file);
  }
  files.sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name));
  return { files, rejected };
}

export interface PreviewText {
  artifact: ArtifactMetadata;
  text: string;
  truncated: boolean;
}

/** The text of a read deliverable, checked against what was listed and cut at a whole character. */
export function previewText(listed: ArtifactMetadata, payload: unknown): PreviewText {
  const artifact = (payload as { artifact?: ArtifactMetadata } | null)?.artifact;
  const content = (payload as { content?: unknown } | null)?.content;
  if (!artifact || !sameArtifact(listed, artifact) || typeof content !== "string") throw new Error(FILE_SENTENCES.changed);
  if (content.length > MAX_FILE_BYTES) throw new Error(FILE_SENTENCES.tooLarge);
  const bytes = new TextEncoder().encode(content);
  if (bytes.length !== listed.byteLength || bytes.length > MAX_FILE_BYTES) throw new Error(FILE_SENTENCES.mismatch);
  let cut = listed.mediaType === SPREADSHEET ? bytes.length : Math.min(bytes.length, TEXT_PREVIEW_BYTES);
  while (cut > 0 && cut < bytes.length && (bytes[cut] & 0xc0) === 0x80) cut--;
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, cut));
  return { artifact: { ...listed }, text, truncated: cut < bytes.length };
}

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, "");
}

export function formatByteSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} ${n === 1 ? "byte" : "bytes"}`;
  if (n < 1_048_576) return `${oneDecimal(n / 1024)} KB`;
  return `${oneDecimal(n / 1_048_576)} MB`;
}

const shownError = (error: unknown) => errorText(error).slice(0, SHOWN_ERROR);

export interface ArtifactFilesState {
  scope: string;
  loadingId?: string;
  preview?: PreviewText;
  savingId?: string;
  error?: string;
  notice?: string;
}

export interface ArtifactFilesController {
  sync(context: ArtifactFilesContext): void;
  view(id: string): void;
  closePreview(): void;
  export(id: string): void;
  dispose(): void;
}

type FilesBridge = Pick<WendleBridge, "readArtifact" | "readHelperArtifact" | "exportArtifact" | "exportHelperArtifact">;

export function createArtifactFilesController(bridge: FilesBridge | undefined, listener: (state: ArtifactFilesState) => void): ArtifactFilesController {
  let files: ArtifactMetadata[] = [];
  let context: ArtifactFilesContext | undefined;
  let scope = "";
  let generation = 0;
  let viewTicket = 0;
  let saveTicket = 0;
  let disposed = true;
  let state: ArtifactFilesState = { scope: "" };

  const publish = (next: ArtifactFilesState) => {
    state = next;
    if (!disposed) listener(state);
  };
  const listedFile = (id: string) => files.find((file) => file.id === id);
  const stillListed = (file: ArtifactMetadata) => files.some((f) => sameArtifact(f, file));
  const without = (keys: Array<keyof ArtifactFilesState>, extra: Partial<ArtifactFilesState> = {}): ArtifactFilesState => {
    const next: ArtifactFilesState = { ...state };
    for (const key of keys) delete next[key];
    return { ...next, ...extra };
  };

  return {
    sync(next) {
      const wasDisposed = disposed;
      disposed = false;
      context = next;
      files = artifactFileList(next).files;
      const nextScope = artifactScope(next);
      if (wasDisposed || nextScope !== scope) {
        scope = nextScope;
        generation++;
        viewTicket++;
        saveTicket++;
        publish({ scope });
        return;
      }
      const loading = state.loadingId !== undefined ? listedFile(state.loadingId) : undefined;
      const viewGone = (state.loadingId !== undefined && !loading) || (state.preview !== undefined && !stillListed(state.preview.artifact));
      if (viewGone) {
        viewTicket++;
        publish(without(["loadingId", "preview"], { error: FILE_SENTENCES.gone }));
      }
      if (state.savingId !== undefined && !listedFile(state.savingId)) {
        saveTicket++;
        publish(without(["savingId", "notice"], { error: FILE_SENTENCES.saveChanged }));
      }
    },
    view(id) {
      const file = listedFile(id);
      if (disposed || !file || !context) return;
      const ticket = ++viewTicket;
      const asked = generation;
      const asking = context;
      const inHelper = isHelper(asking);
      const owner = isHelper(asking) ? asking.helperId : asking.id;
      publish(without(["preview", "error", "notice"], { loadingId: id }));
      const current = () => !disposed && asked === generation && ticket === viewTicket && stillListed(file);
      void (async () => {
        try {
          if (!bridge) throw new Error(FILE_SENTENCES.noBridge);
          const payload = await (inHelper ? bridge.readHelperArtifact(owner, id) : bridge.readArtifact(owner, id));
          if (!current()) return;
          publish({ ...state, preview: previewText(file, payload) });
        } catch (error) {
          if (current()) publish({ ...state, error: shownError(error) });
        } finally {
          if (current() && state.loadingId === id) publish(without(["loadingId"]));
        }
      })();
    },
    closePreview() {
      viewTicket++;
      publish(without(["loadingId", "preview"]));
    },
    export(id) {
      const file = listedFile(id);
      if (disposed || !file || !context || state.savingId !== undefined) return;
      const ticket = ++saveTicket;
      const asked = generation;
      const asking = context;
      const inHelper = isHelper(asking);
      const owner = isHelper(asking) ? asking.helperId : asking.id;
      publish(without(["error", "notice"], { savingId: id }));
      const current = () => !disposed && asked === generation && ticket === saveTicket && stillListed(file);
      void (async () => {
        try {
          if (!bridge) throw new Error(FILE_SENTENCES.noBridge);
          const result = await (inHelper ? bridge.exportHelperArtifact(owner, id) : bridge.exportArtifact(owner, id));
          if (!current()) return;
          const cancelled = (result as { cancelled?: unknown } | null)?.cancelled;
          if (typeof cancelled !== "boolean") throw new Error(FILE_SENTENCES.unverifiedSave);
          publish({ ...state, notice: cancelled ? "Save cancelled." : `Saved a copy of ${file.name}.` });
        } catch (error) {
          if (current()) publish({ ...state, error: shownError(error) });
        } finally {
          if (current() && state.savingId === id) publish(without(["savingId"]));
        }
      })();
    },
    dispose() {
      disposed = true;
      generation++;
      viewTicket++;
      saveTicket++;
    },
  };
}

export interface HelperFilesState {
  helperId: string;
  loading: boolean;
  artifacts: ArtifactMetadata[];
  error?: string;
}

export function createHelperFilesLoader(bridge: Pick<WendleBridge, "listHelperArtifacts"> | undefined, listener: (state: HelperFilesState) => void) {
  let ticket = 0;
  return {
    load(helperId: string) {
      const mine = ++ticket;
      listener({ helperId, loading: true, artifacts: [] });
      const done = (state: HelperFilesState) => { if (mine === ticket) listener(state); };
      void (async () => {
        try {
          if (!bridge) throw new Error(FILE_SENTENCES.noBridge);
          if (!validFileId(helperId)) throw new Error(FILE_SENTENCES.chooseHelper);
          const reply = await bridge.listHelperArtifacts(helperId);
          const listed = (reply as { artifacts?: unknown } | null)?.artifacts;
          if (!Array.isArray(listed)) throw new Error(FILE_SENTENCES.unverifiedList);
          const { files, rejected } = artifactFileList({ kind: "helper", helperId, artifacts: listed });
          done({ helperId, loading: false, artifacts: files, ...(rejected > 0 ? { error: FILE_SENTENCES.someRejected } : {}) });
        } catch (error) {
          done({ helperId, loading: false, artifacts: [], error: shownError(error) });
        }
      })();
    },
    dispose() {
      ticket++;
    },
  };
}
