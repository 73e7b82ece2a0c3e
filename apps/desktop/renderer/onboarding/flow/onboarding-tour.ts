// The Try it yourself card's page side: the check every tour state passes,
// the progress label, and the hook that fetches the state once, follows its
// pushes and sends the card's actions.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../../page-kit/bridge.js";

export interface TourMission { id: string; title: string; how: string; status: "todo" | "done" | "skipped" }
export interface TourState { hidden: boolean; missions: TourMission[]; done: number; remaining: number }

export const MISSIONS_SHOWN = 3;
export const NO_BRIDGE = "The desktop connection is unavailable.";

const text = (value: unknown, max: number): string | undefined =>
  typeof value === "string" && value.trim() !== "" && value.length <= max ? value : undefined;

/** The accepted copy of a tour state, or undefined when any part is wrong. */
export function validateTourState(value: unknown): TourState | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.hidden !== "boolean" || !Array.isArray(record.missions) || record.missions.length > 32) return undefined;
  const missions: TourMission[] = [];
  for (const entry of record.missions) {
    if (typeof entry !== "object" || entry === null) return undefined;
    const mission = entry as Record<string, unknown>;
    const id = text(mission.id, 40);
    const title = text(mission.title, 120);
    const how = text(mission.how, 300);
    const status = mission.status;
    if (!id || !title || !how || (status !== "todo" && status !== "done" && status !== "skipped")) return undefined;
    missions.push({ id, title, how, status });
  }
  return {
    hidden: record.hidden,
    missions,
    done: missions.filter((mission) => mission.status === "done").length,
    remaining: missions.filter((mission) => mission.status === "todo").length,
  };
}

export function missionProgressLabel(state: Pick<TourState, "done" | "missions">): string {
  return state.done === state.missions.length ? "All tried. Nice work." : `${state.done} of ${state.missions.length} tried`;
}

/** Todo missions first, then the done and skipped ones, each in teaching order. */
export function orderedMissions(missions: readonly TourMission[]): TourMission[] {
  return [...missions.filter((mission) => mission.status === "todo"), ...missions.filter((mission) => mission.status !== "todo")];
}

export function useTour(bridge: WendleBridge | undefined): { state: TourState | undefined; act(action: Record<string, unknown>): Promise<unknown> } {
  const [state, setState] = useState<TourState | undefined>(undefined);
  const pushed = useRef(false);
  useEffect(() => {
    let open = true;
    pushed.current = false;
    if (!bridge) return;
    const off = bridge.onCommand((message) => {
      if (message?.type !== "tour-state") return;
      const checked = validateTourState((message as { state?: unknown }).state);
      if (!checked || !open) return;
      pushed.current = true;
      setState(checked);
    });
    Promise.resolve().then(() => bridge.tourState()).then((answer) => {
      const checked = validateTourState(answer);
      // A push that came first is newer than this answer.
      if (checked && open && !pushed.current) setState(checked);
    }).catch(() => {});
    return () => { open = false; off(); };
  }, [bridge]);
  const act = useCallback(async (action: Record<string, unknown>) => {
    if (!bridge) throw new Error(NO_BRIDGE);
    const reply = await bridge.tourAction(action);
    const checked = validateTourState(typeof reply === "object" && reply !== null ? (reply as { state?: unknown }).state : undefined);
    if (checked) setState(checked);
    return reply;
  }, [bridge]);
  return { state, act };
}
