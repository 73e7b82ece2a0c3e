// The page side of Bix's moods: polling the signals, reading the battery,
// and the one shared mood every mascot mark of the page draws.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import {
  currentBixMood, decideBixMood, moodActivity, nextMoodPoll, NO_MOOD_SIGNALS, publishBixMood, readBattery, readMoodSignals,
  BIX_MOOD_RULES, REST_MOOD, subscribeBixMood, type BixMood, type BixMoodSignals,
} from "./bix-moods.js";

interface BatteryManagerLike extends EventTarget { level: number; charging: boolean }

/** The current mood signals; the loop restarts when the bridge or the key changes. */
export function useBixMoodSignals(bridge: WendleBridge | undefined, key?: unknown): BixMoodSignals {
  const [signals, setState] = useState<BixMoodSignals>(() => ({ ...NO_MOOD_SIGNALS, now: Date.now() }));
  const current = useRef(signals);
  const fromMain = useRef(false);
  const set = (next: BixMoodSignals) => { current.current = next; setState(next); };

  useEffect(() => {
    let live = true;
    let timer: number | undefined;
    // Only the latest ask's answer counts, and it alone schedules the next.
    let asks = 0;
    set({ ...NO_MOOD_SIGNALS, now: Date.now() });
    if (!bridge || typeof bridge.bixMood !== "function") return undefined;
    const ask = async () => {
      if (timer !== undefined) window.clearTimeout(timer);
      timer = undefined;
      const mine = ++asks;
      let answer: unknown;
      let failed = false;
      try {
        answer = await bridge.bixMood(BIX_MOOD_RULES.dozeAfterSeconds);
      } catch {
        failed = true;
      }
      if (!live || mine !== asks) return;
      const held = current.current;
      let next: BixMoodSignals = { ...held, now: Date.now() };
      if (!failed) {
        const read = readMoodSignals(answer);
        fromMain.current = Object.hasOwn(read, "battery");
        next = { ...next, ...read, battery: !read.enabled ? null : read.battery !== undefined ? read.battery : held.battery };
      }
      set(next);
      const wakes = !failed && (answer as { wakes?: unknown } | null)?.wakes === true;
      timer = window.setTimeout(() => void ask(), nextMoodPoll(next, wakes));
    };
    void ask();
    const off = bridge.onCommand((message) => {
      // The person came back while the face dozed, or a setting was saved: asked at once.
      if (message?.type === "bix-activity" || message?.type === "permissions-changed") { void ask(); return; }
      if (message?.type !== "quiet-context" || !current.current.enabled) return;
      const m = message as { screenSharing?: unknown; focus?: unknown };
      set({ ...current.current, screenSharing: typeof m.screenSharing === "boolean" ? m.screenSharing : null, focus: typeof m.focus === "boolean" ? m.focus : null, now: Date.now() });
    });
    return () => {
      live = false;
      if (timer !== undefined) window.clearTimeout(timer);
      off();
    };
  }, [bridge, key]);

  // The page's own battery reading, where the main process has none to give.
  const enabled = signals.enabled;
  useEffect(() => {
    if (!enabled || fromMain.current) return undefined;
    const getBattery = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (typeof getBattery !== "function") return undefined;
    let live = true;
    let manager: BatteryManagerLike | null = null;
    const update = () => { if (live && manager) set({ ...current.current, battery: readBattery({ level: manager.level, charging: manager.charging }) }); };
    getBattery.call(navigator).then((m) => {
      manager = m;
      m.addEventListener("levelchange", update);
      m.addEventListener("chargingchange", update);
      update();
    }, () => {});
    return () => {
      live = false;
      manager?.removeEventListener("levelchange", update);
      manager?.removeEventListener("chargingchange", update);
    };
  }, [enabled]);
  return signals;
}

export function useBixMood(): BixMood {
  return useSyncExternalStore(subscribeBixMood, currentBixMood, currentBixMood);
}

/** Draws nothing: decides the notch's mood from the signals and the resident state, and shares it. */
export function ResidentBixMood({ bridge, state }: { bridge: WendleBridge | undefined; state: Parameters<typeof moodActivity>[0] }) {
  const signals = useBixMoodSignals(bridge);
  const activity = moodActivity(state);
  const mood = decideBixMood(signals, activity);
  const [waking, setWaking] = useState(false);
  const lastFace = useRef(mood.face);
  useEffect(() => {
    const was = lastFace.current;
    lastFace.current = mood.face;
    if (was === "dozing" && mood.face !== "dozing" && signals.enabled) {
      setWaking(true);
      const timer = window.setTimeout(() => setWaking(false), BIX_MOOD_RULES.wakingMs);
      return () => { window.clearTimeout(timer); setWaking(false); };
    }
    return undefined;
  }, [mood.face, signals.enabled]);
  const shown: BixMood = waking && !mood.face && !activity.voiceActive ? { ...mood, waking: true } : mood;
  useEffect(() => { publishBixMood(shown); });
  useEffect(() => () => publishBixMood({ ...REST_MOOD, lines: [] }), []);
  return null;
}
