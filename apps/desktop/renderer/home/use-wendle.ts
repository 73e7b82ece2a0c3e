// `useWendle`: Home's one controller. The session lives from the root
// component's first effect until the page goes; every Home view reads the
// record it emits. Tests hand in a fake bridge, clock and voice factory.
import { useEffect, useRef, useState } from "react";
import type { Clock } from "../../shared/clock.js";
import { RealtimeVoice } from "../voice/realtime.js";
import { getBridge, type WendleBridge } from "../shared/bridge.js";
import type { WendleController } from "../shared/home-controller.js";
import { WendleSession, type VoiceFactory, type WendleSessionDeps } from "./use-wendle-session.js";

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

/** The live voice session of the real page. */
export const realtimeVoiceFactory: VoiceFactory = (bridge, callbacks, options) =>
  new RealtimeVoice(bridge, callbacks, { apiOrigin: options.apiOrigin, platform: pagePlatform() });

function pagePlatform(): string {
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  if (/Mac OS X/.test(agent)) return "darwin";
  if (/Windows/.test(agent)) return "win32";
  return "linux";
}

export interface UseWendleOptions {
  bridge?: WendleBridge;
  clock?: Clock;
  createVoice?: VoiceFactory;
}

function sessionDeps(options: UseWendleOptions): WendleSessionDeps {
  return {
    bridge: options.bridge ?? getBridge(),
    clock: options.clock ?? pageClock(),
    createVoice: options.createVoice ?? realtimeVoiceFactory,
    events: typeof window === "undefined" ? undefined : window,
  };
}

export function useWendle(options: UseWendleOptions = {}): WendleController {
  // Until the first effect runs the views see the record at rest of a session that never starts.
  const [controller, setController] = useState(() => new WendleSession(sessionDeps(options)).controller());
  const fixed = useRef(options);
  useEffect(() => {
    // One session per mount: a remount makes a fresh one, and nothing of the old one survives.
    const session = new WendleSession(sessionDeps(fixed.current));
    const off = session.subscribe(() => setController(session.controller()));
    session.start();
    setController(session.controller());
    return () => {
      off();
      session.dispose();
    };
  }, []);
  return controller;
}
