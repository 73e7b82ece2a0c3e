// Park It as the pages see it: the checks applied to every record the main
// process answers (they accept anything and never fail), the two text
// helpers, and the hook that keeps a shelf fresh by polling. Names, notes and
// window labels are the person's own data and other apps' words: shown, never
// followed.
import { useCallback, useEffect, useRef, useState } from "react";
import { isPlainRecord } from "../../shared/records.js";
import { errorText } from "../page-kit/error-text.js";

export interface ParkAppView { name: string; items: string[] }
export interface ParkView { id: string; name: string; note: string; createdAt: number; apps: ParkAppView[]; tabs: number; gaps: string[]; pointer: boolean }
export interface ParkShelfView { parks: ParkView[]; trusted: boolean; max: number; nudge?: string; chordError?: string }

export const EMPTY_SHELF: ParkShelfView = Object.freeze({ parks: [], trusted: true, max: 12 }) as ParkShelfView;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const texts = (value: unknown, count: number) => (Array.isArray(value) ? value : []).filter((item): item is string => typeof item === "string" && item !== "").slice(0, count);
const whole = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? value as number : 0);

export function readParkRecord(value: unknown): ParkView | null {
  if (!isPlainRecord(value) || typeof value.id !== "string" || typeof value.name !== "string" || value.name === "") return null;
  const apps = (Array.isArray(value.apps) ? value.apps : []).filter(isPlainRecord).slice(0, 3)
    .map((app) => ({ name: text(app.name), items: texts(app.items, 3) })).filter((app) => app.name !== "");
  return {
    id: value.id, name: value.name, note: text(value.note), createdAt: whole(value.createdAt), apps,
    tabs: whole(value.tabs), gaps: texts(value.gaps, 8), pointer: value.pointer === true,
  };
}

export function readParkList(value: unknown): ParkShelfView {
  if (!isPlainRecord(value)) return { ...EMPTY_SHELF, parks: [] };
  const shelf: ParkShelfView = {
    parks: (Array.isArray(value.parks) ? value.parks : []).map(readParkRecord).filter((park): park is ParkView => park !== null),
    trusted: value.trusted !== false,
    max: Number.isSafeInteger(value.max) && (value.max as number) > 0 ? value.max as number : 12,
  };
  if (typeof value.nudge === "string") shelf.nudge = value.nudge;
  if (typeof value.chordError === "string") shelf.chordError = value.chordError;
  return shelf;
}

/** "{first item} in {app}" per app (or the app alone), then the tab count, joined by " · ". */
export function parkedAppsSummary(park: Pick<ParkView, "apps" | "tabs">): string {
  const parts = park.apps.map((app) => (app.items[0] && app.items[0] !== app.name ? `${app.items[0]} in ${app.name}` : app.name));
  if (park.tabs > 0) parts.push(park.tabs === 1 ? "1 tab" : `${park.tabs} tabs`);
  return parts.join(" · ");
}

export function timeAgoText(at: number, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}

export interface ParkBridge { parkIt(action: unknown, value?: unknown): Promise<unknown> }

/** Whether the bridge carries Park It's channel. */
export function parkBridge(bridge: unknown): ParkBridge | null {
  return typeof bridge === "object" && bridge !== null && typeof (bridge as { parkIt?: unknown }).parkIt === "function" ? bridge as ParkBridge : null;
}

/** The shelf, read at once and then every `everyMs` with "state"; `refresh(true)` reads it fresh with "list". */
export function useParkShelf(bridge: unknown, everyMs = 3_000): { shelf: ParkShelfView; refresh(list?: boolean): Promise<void> } {
  const [shelf, setShelf] = useState<ParkShelfView>(EMPTY_SHELF);
  const mounted = useRef(true);
  const channel = parkBridge(bridge);
  const refresh = useCallback(async (list = false) => {
    if (!channel) return;
    try {
      const answer = await channel.parkIt(list ? "list" : "state");
      if (mounted.current) setShelf(readParkList(answer));
    } catch {
      // A failed read keeps the shelf shown.
    }
  }, [channel]);
  useEffect(() => {
    mounted.current = true;
    if (!channel) return () => { mounted.current = false; };
    void refresh(false);
    const timer = setInterval(() => void refresh(false), everyMs);
    return () => { mounted.current = false; clearInterval(timer); };
  }, [channel, everyMs, refresh]);
  return { shelf, refresh };
}

/**
 * One Park It action at a time, shared by the notch shelf and Settings: the
 * busy marker, and the status its answer or its failure's sentence becomes;
 * afterwards the shelf is read again.
 */
export function useParkAction(after: () => void, onError?: (text: string) => void) {
  const [busy, setBusy] = useState("");
  const [status, setStatus] = useState("");
  const busyRef = useRef("");
  const run = (marker: string, work: () => Promise<string | void>) => {
    if (busyRef.current !== "") return;
    busyRef.current = marker;
    setBusy(marker);
    setStatus("");
    void work()
      .then((text) => { if (typeof text === "string") setStatus(text); }, (failure) => { const text = errorText(failure); setStatus(text); onError?.(text); })
      .finally(() => { busyRef.current = ""; setBusy(""); after(); });
  };
  return { busy, status, setStatus, run };
}
