// `useWendle`: Home's one controller. The session lives from the root
// component's first effect until the page goes; every Home view reads the
// record it emits. Tests hand in a fake bridge, clock and voice factory.
import { useEffect, useRef, useState } from "react";
import type { Clock } from "../../shared/clock.js";
import { getBridge, type WendleBridge } from "../page-kit/bridge.js";
import { pageSeen } from "../page-kit/window-shown.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { WendleSession, type VoiceFactory, type WendleSessionDeps } from "./use-wendle-session.js";
import type { VoiceScript } from "./home-session-state.js";
import type { HomeStartRead } from "./home-start-read.js";
import { HOME_CONTENT_TIMING } from "./HomeOverview.js";

/** The page's own clock: the root of the page, where the real timers are handed in. */
export function pageClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => { if (id !== undefined) window.clearTimeout(id as number); },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => { if (id !== undefined) window.clearInterval(id as number); },
  };
}

/**
 * The live voice session of the real page, in a script of its own: Home's
 * first screen does without it, so it is fetched when voice is first wanted
 * or when the page is idle after its content is drawn.
 */
export const realtimeVoiceScript: VoiceScript = {
  load: () => import("../voice/realtime.js").then(({ RealtimeVoice }): VoiceFactory => (bridge, callbacks, options) =>
    new RealtimeVoice(bridge, callbacks, { apiOrigin: options.apiOrigin, platform: pagePlatform() })),
};

/** How long after the frame with Home's content a paint the browser reports for it is waited for. */
const CONTENT_PAINT_WAIT_MS = 1_000;

/**
 * `run` once Home's content is on the screen and the page has nothing else to
 * do (at most 2 s later). Where the browser reports the content's paint
 * (element timing), that report says it is on the screen: the frame drawn
 * after it was committed may still be waiting for the compositor on a busy
 * machine. Without a report the next frame stands in; a page off the screen
 * draws no frame, and waits.
 */
function pageIdle(run: () => void): void {
  const whenIdle = typeof window.requestIdleCallback === "function" ? (fn: () => void) => window.requestIdleCallback(fn, { timeout: 2_000 }) : (fn: () => void) => window.setTimeout(fn, 0);
  let done = false;
  let observer: PerformanceObserver | null = null;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    whenIdle(run);
  };
  if (typeof PerformanceObserver === "function" && PerformanceObserver.supportedEntryTypes?.includes("element")) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === HOME_CONTENT_TIMING.elementtiming)) once();
    });
    observer.observe({ type: "element", buffered: true });
  }
  window.requestAnimationFrame(() => window.setTimeout(once, observer ? CONTENT_PAINT_WAIT_MS : 0));
}

function pagePlatform(): string {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  if (/Mac OS X/.test(agent)) return "darwin";
  if (/Windows/.test(agent)) return "win32";
  return "linux";
}

export interface UseWendleOptions {
  bridge?: WendleBridge;
  clock?: Clock;
  createVoice?: VoiceFactory | VoiceScript;
  /** When the page is idle after a frame; the page's own when not given. */
  idle?: (run: () => void) => void;
  /** What was read while Home's script loaded, for its first frame. */
  startRead?: HomeStartRead;
}

function sessionDeps(options: UseWendleOptions): WendleSessionDeps {
  return {
    bridge: options.bridge ?? getBridge(),
    clock: options.clock ?? pageClock(),
    createVoice: options.createVoice ?? realtimeVoiceScript,
    ...(typeof window === "undefined" ? {} : { idle: options.idle ?? pageIdle, events: window, shown: pageSeen }),
    ...(options.startRead ? { startRead: options.startRead } : {}),
  };
}

export function useWendle(options: UseWendleOptions = {}): WendleController {
  // Until the first effect runs the views see the record at rest of a session that never starts.
  const [controller, setController] = useState(() => new WendleSession(sessionDeps(options)).controller());
  const fixed = useRef(options);
  const live = useRef<WendleSession | null>(null);
  useEffect(() => {
    // One session per mount: a remount makes a fresh one, and nothing of the old one survives.
    const session = live.current = new WendleSession(sessionDeps(fixed.current));
    const off = session.subscribe(() => setController(session.controller()));
    session.start();
    setController(session.controller());
    return () => {
      off();
      session.dispose();
      live.current = null;
    };
  }, []);
  // After the commit that draws Home's content (or the first run): its first paint comes before the voice script.
  const drawn = !controller.loading && controller.settings !== undefined;
  useEffect(() => { if (drawn) live.current?.contentShown(); }, [drawn]);
  return controller;
}
