// Ping Me When's one state record: the watches followed (each with what
// starting it again needs and its frame), the cards on show with their
// watches' specs, the selector while it is open, the card window, the poll's
// timer, and every window made, so a request is taken only from them.
import type { AppWindow, Display, PageContents, Point } from "../../platform/port.js";
import type { Handle } from "../../core/request-gate.js";
import type { Clock, TimerId } from "../../platform/clock.js";
import { createDisposableStore, type DisposableStore } from "../../platform/disposable.js";
import type { SurfaceAdopter } from "../../core/drawn-surfaces.js";
import type { FrameLayout, PingCard, Rect, WatchRecord } from "../../../shared/moments/ping-me-when.js";

export const POLL_MS = 2_000;
export const SELECT_MS = 90_000;
export const MAX_CARDS = 3;

export interface PingClient { pingMe(route: unknown, body?: unknown): Promise<unknown> }

export interface PingMeDeps {
  handle: Handle;
  registerOwner: (feature: string, owns: (page: PageContents) => boolean) => () => void;
  makeWindow: (surface: "ping-select" | "ping-frame" | "ping-card", options: Record<string, unknown>) => AppWindow;
  /** Cuts the result card's window to the card its page draws. */
  layer?: SurfaceAdopter;
  commandTo: (window: AppWindow, type: string, extra: Record<string, unknown>) => unknown;
  /** Pushes to Home. */
  command: (type: string, extra: Record<string, unknown>) => void;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point };
  settings: () => Record<string, unknown>;
  local: () => Promise<PingClient>;
  onCall: () => boolean;
  /** Whether the screen is being shared: frames stay out of sight meanwhile. */
  sharing?: () => boolean;
  platform: string;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  beforeSelect?: () => boolean;
  afterSelect?: () => void;
  /** A still picture of a display (a JPEG or PNG data address) for the selector to show, or null when none can be taken. */
  freeze?: (display: Display) => Promise<string | null>;
  /** Resolves once the app's hidden windows (the selector) have left the screen, before the watch takes its first look. */
  settled?: () => Promise<void>;
  /** The name of the other app's window under a screen point, or null when none is or the desktop cannot say. */
  windowAt?: (point: Point) => Promise<string | null>;
  explicitSpeech?: () => void;
  onError?: (line: string) => void;
}

export interface PingMeHandle { state(): Record<string, unknown>; poll(): Promise<void>; dispose(): void }

/** What starting a watch again needs: its words and checks as sent, and its window, area and end. */
export interface WatchSpec { condition: string; modelChecks: boolean; windowId: number; offset?: Rect; endsAt: number }
/** `drawn`: the frame's view has asked for its record, so showing the window shows the outline, not the page's background. */
export interface Tracked {
  watch: WatchRecord; spec: WatchSpec; frame: AppWindow | null; layout: FrameLayout | null; drawn: boolean;
  /** The tag's pill as the frame's page drew it, for the text it drew. */
  tag: { text: string; width: number } | null;
}

export type SelectAnswer = { rect: unknown } | { point: unknown } | null;
export interface Selection {
  window: AppWindow; display: Display; condition: string; picture: string | null; done: (answer: SelectAnswer) => void; timer: TimerId; homeAside: boolean;
}

export interface PingMeState {
  /** What the windows' listeners are kept in, given up at dispose. */
  readonly store: DisposableStore;
  readonly tracked: Map<string, Tracked>;
  cards: PingCard[];
  /** The spec of each card's watch, kept here: pages never see windows or areas. */
  readonly cardSpecs: Map<string, WatchSpec>;
  selection: Selection | null;
  /** Set while the selector's picture is being taken. */
  freezing: boolean;
  cardWindow: AppWindow | null;
  timer: TimerId | null;
  polling: boolean;
  disposed: boolean;
  readonly made: Set<AppWindow>;
}

export function createPingMeState(): PingMeState {
  return {
    store: createDisposableStore(), tracked: new Map(), cards: [], cardSpecs: new Map(), selection: null, freezing: false,
    cardWindow: null, timer: null, polling: false, disposed: false, made: new Set(),
  };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const warn = (deps: PingMeDeps, line: string): void => deps.onError?.(line);
export const sharing = (deps: PingMeDeps): boolean => deps.sharing?.() === true;
/** The display a point is on, or the first. */
export const nearest = (displays: Display[], p: Point): Display | undefined =>
  displays.find(({ bounds: b }) => p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height) ?? displays[0];

/** Keeps a window made, so its page's requests are taken, until it closes. */
export function remember(state: PingMeState, window: AppWindow): AppWindow {
  state.made.add(window);
  state.store.add(window.on("closed", () => { state.made.delete(window); }));
  return window;
}
