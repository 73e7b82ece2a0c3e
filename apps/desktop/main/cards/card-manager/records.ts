// What the card manager's callers see: its options, its handle, the records it
// reports and answers with, its sizes and the sentences it refuses with.
import type { AppWindow, Display, PageContents, Point, WorkspaceOptions } from "../../platform/port.js";
import type { MakeWindow } from "../../core/window-factory.js";
import type { SurfaceAdopter } from "../../core/drawn-surfaces.js";
import { WendleError } from "../../../shared/wendle-error.js";
import type { CardSpec } from "../../../shared/cards/card-spec.js";
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import type { SketchSpec } from "../../../shared/sketch/index.js";
import type { CardKind } from "../../../shared/card-library/card-record.js";

export const CARD_SIZES = Object.freeze({
  card: { width: 340, height: 196, photoHeight: 372 },
  model: { width: 440, height: 520, narratedHeight: 590 },
  sketch: { width: 460, height: 420 },
});
export const MARGIN = 24;
export const CASCADE = 30;
export const MIN_HEIGHT = 96;
export const MAX_HEIGHT = 640;
export const MODEL_MAX_HEIGHT = 4_000;
export { DRAG_BOUND } from "../../core/window-drag.js";
export const ASK_INTERVAL_MS = 800;
export const SKETCH_CHROME = Object.freeze({ width: 46, height: 112 });

export const CLOSING = "Cards are unavailable while Ondrel closes.";
export const CARD_CLOSED = "This card is closed.";
export const CARD_DIED = "A card closed unexpectedly.";
export const NOT_KEPT = "That card is no longer kept.";

export type Spec = CardSpec | ModelSpec | SketchSpec;

export type CardPhotoRecord =
  | { status: "none" | "loading" }
  | { status: "found"; dataUrl: string; width?: number; height?: number; title: string; attribution: string; pageUrl: string };

export interface PhotoResult { status: string; dataUrl?: unknown; width?: unknown; height?: unknown; title?: unknown; attribution?: unknown; pageUrl?: unknown }

export interface CardChange { id: string; kind: CardKind; title: string; spec: Spec; pinned: boolean; open: boolean }

export interface ScreenService {
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  /** Asks the desktop where the pointer is now, where it can say. */
  readCursorScreenPoint?(): Promise<Point | null>;
}

export interface ResumeOffer { cardId: string; title: string; lines: string[]; beat: number }
export interface AskRequest { cardId: string; title: string; partId: string; label: string; question: string }

export interface CardManagerOptions {
  makeWindow: MakeWindow;
  /** Cuts each card window to the card its page draws; the manager keeps the window's size. */
  layer: SurfaceAdopter;
  screen: ScreenService;
  workspaceOptions?: () => WorkspaceOptions;
  lookupPhoto?: (subject: string) => Promise<PhotoResult>;
  onAsk?: (request: AskRequest) => Promise<{ asked?: unknown; message?: unknown }> | { asked?: unknown; message?: unknown };
  onOpenSource?: (url: string) => Promise<unknown> | unknown;
  onError?: (sentence: string) => void;
  onResumeSketch?: (offer: ResumeOffer) => unknown;
  onSketchClosed?: (cardId: string) => void;
  onChange?: (change: CardChange) => void;
  makeId?: () => string;
  now: () => number;
  defer?: (fn: () => void) => void;
  maxCards?: number;
  drawing3d?: () => unknown;
  /** Whether a window's page already finished loading (a shell whose loads finish before listeners attach). */
  isLoaded?: (window: AppWindow) => boolean;
  /** Pushes a card's state to its window alone (the shell's command channel). */
  sendState?: (window: AppWindow, state: CardState) => void;
}

export type CardState = Record<string, unknown> & { id: string; revision: number; kind: CardKind };
export type CardSummary = { card_id: string; kind: CardKind; title: string; pinned?: true; elements?: string[] };

export interface CardManager {
  present(kind: string, input: unknown, options?: { sound?: boolean; speed?: unknown }): Record<string, unknown>;
  previewModel(value: unknown, options?: { sound?: boolean }): Record<string, unknown>;
  sketchPlayback(value: unknown): Record<string, unknown>;
  sketchEdit(value: unknown): Record<string, unknown>;
  modelEdit(value: unknown): Record<string, unknown>;
  haltSketches(status: unknown): void;
  stateFor(page: PageContents): CardState;
  action(page: PageContents, value: unknown): Promise<Record<string, unknown>>;
  keepOnScreen(): void;
  reopen(record: unknown): Record<string, unknown>;
  summary(): CardSummary[];
  closeAll(): void;
  owns(page: PageContents): boolean;
  windows(): AppWindow[];
  list(): CardState[];
  dispose(): void;
}

export const fail = (sentence: string): never => { throw new WendleError(sentence); };

export function speedOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

export function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
