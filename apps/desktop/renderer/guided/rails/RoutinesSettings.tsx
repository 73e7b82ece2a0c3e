// Settings › Routines: the routines the runtime keeps, each with its status
// line, Run now, Pause or Resume, Delete (asked first) and Open chat, and a
// form to add one by typing. The list loads at once and every 5 s; one row
// action runs at a time; results that arrive after the page closed are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import { platformText } from "../../page-kit/platform-copy.js";
import { defaultTalkLabel } from "../../jobs/agent-presentation.js";
import { thenSend, type TalkWay } from "../../jobs/exports.js";
import { Button, Checkbox, IconButton, SegmentedControl, Select, TextArea, TextField } from "../../ui/index.js";
import { readRoutineRecord, type HelperRecord, type RoutineRecord } from "../../../shared/jobs/job-records.js";
import { ROUTINE_DAY_LABELS, type RoutineSchedule } from "../../../shared/jobs/routine-schedule.js";
import { SettingsGroup } from "../../page-kit/SettingsParts.js";
import { LineIcon } from "./OneWayDoor.js";
import "./rails.css";

export type RoutinesBridge = Partial<Pick<WendleBridge, "listRoutines" | "createRoutine" | "pauseRoutine" | "deleteRoutine" | "runRoutine">>;

export const ROUTINES_POLL_MS = 5_000;
const HOURS = [1, 2, 3, 4, 6, 8, 12, 24] as const;

/** The status line of a routine at a time. */
export function routineStatusText(routine: RoutineRecord, now = Date.now()): string {
  if (routine.lastState === "running") return "Running now";
  if (routine.paused) return routine.pauseReason || "Paused";
  if (routine.waitingFor === "network" && routine.nextRunAt <= now + 2 * 60_000) return "Waiting for the internet";
  const next = new Date(routine.nextRunAt);
  const today = new Date(now);
  const sameDay = next.getFullYear() === today.getFullYear() && next.getMonth() === today.getMonth() && next.getDate() === today.getDate();
  const day = sameDay ? "today" : next.toLocaleDateString(undefined, { weekday: "short" });
  return `Next run ${day} at ${next.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`;
}

export function runCountText(count: number): string {
  return count > 0 ? ` · ${count} ${count === 1 ? "run" : "runs"}` : "";
}

export interface NewRoutineDraft { helperId: string; title: string; task: string; kind: "daily" | "interval"; time: string; days: number[]; hours: number; runNow: boolean }

/** The schedule a draft asks for: chosen days in rising order, or hours as minutes. */
export function draftSchedule(draft: Pick<NewRoutineDraft, "kind" | "time" | "days" | "hours">): RoutineSchedule {
  return draft.kind === "interval"
    ? { kind: "interval", minutes: Math.round(draft.hours * 60) }
    : { kind: "daily", time: draft.time, weekdays: [...draft.days].sort((a, b) => a - b) };
}

export function NewRoutineForm({ bridge, helpers, onDone }: { bridge?: RoutinesBridge; helpers: HelperRecord[]; onDone(saved: boolean): void }) {
  const [draft, setDraft] = useState<NewRoutineDraft>(() => ({ helperId: helpers[0]?.id ?? "", title: "", task: "", kind: "daily", time: "09:00", days: [1, 2, 3, 4, 5], hours: 6, runNow: true }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);
  const change = (patch: Partial<NewRoutineDraft>) => setDraft((current) => ({ ...current, ...patch }));
  const blocked = saving || !draft.helperId || !draft.title.trim() || !draft.task.trim() || (draft.kind === "daily" && !draft.time) || !bridge?.createRoutine;
  const save = async () => {
    if (blocked) return;
    setSaving(true);
    setError("");
    try {
      await bridge!.createRoutine!({ helperId: draft.helperId, title: draft.title, task: draft.task, schedule: draftSchedule(draft), runNow: draft.runNow });
      if (mounted.current) onDone(true);
    } catch (failure) {
      if (mounted.current) { setError(errorText(failure)); setSaving(false); }
    }
  };
  return (
    <form className="wendle-rails-form" aria-label="New routine" onSubmit={(event) => { event.preventDefault(); void save(); }}>
      <h4 className="wendle-settings-group-label">New routine</h4>
      <label>Helper
        <Select value={draft.helperId} onChange={(event) => change({ helperId: event.currentTarget.value })}>
          {helpers.map((helper) => <option key={helper.id} value={helper.id}>{helper.name}</option>)}
        </Select>
      </label>
      <label>Name
        <TextField maxLength={80} placeholder="Calendar clash check" value={draft.title} onChange={(event) => change({ title: event.currentTarget.value })} />
      </label>
      <label>What to do
        <TextArea rows={3} maxLength={4000} placeholder="List any clashes in today’s calendar." value={draft.task} onChange={(event) => change({ task: event.currentTarget.value })} />
      </label>
      <SegmentedControl aria-label="Repeat" value={draft.kind} onChange={(kind) => change({ kind })}
        options={[{ value: "daily", label: "At a time" }, { value: "interval", label: "Every few hours" }]} />
      {draft.kind === "daily" ? (
        <>
          <label>Time
            <TextField type="text" inputMode="numeric" pattern="[0-2][0-9]:[0-5][0-9]" aria-label="Time" value={draft.time} onChange={(event) => change({ time: event.currentTarget.value })} />
          </label>
          <div className="wendle-rails-days" role="group" aria-label="Days">
            {ROUTINE_DAY_LABELS.map((label, day) => {
              const on = draft.days.includes(day);
              return (
                <Button key={label} size="small" variant={on ? "primary" : "secondary"} aria-pressed={on}
                  onClick={() => change({ days: on ? draft.days.filter((d) => d !== day) : [...draft.days, day] })}>{label}</Button>
              );
            })}
          </div>
        </>
      ) : (
        <label>Every
          <Select value={String(draft.hours)} onChange={(event) => change({ hours: Number(event.currentTarget.value) })}>
            {HOURS.map((hours) => <option key={hours} value={hours}>{hours === 1 ? "1 hour" : `${hours} hours`}</option>)}
          </Select>
        </label>
      )}
      <label className="wendle-rails-row"><Checkbox checked={draft.runNow} onChange={(event) => change({ runNow: event.currentTarget.checked })} /> Do it once now too</label>
      <div className="wendle-door-buttons">
        <Button onClick={() => onDone(false)} disabled={saving}>Cancel</Button>
        <Button type="submit" variant="primary" disabled={blocked}>{saving && <span className="wendle-spinner" aria-hidden="true" />}Save routine</Button>
      </div>
      {error && <p className="wendle-door-error" role="alert">{error}</p>}
    </form>
  );
}

/** How to ask for a routine aloud, in the way this session starts a turn; the default talk keys where none is given. */
export function routinesIntro(talk: TalkWay | undefined): string {
  if (!talk || talk.kind === "hold") return `Hold ${talk?.what ?? defaultTalkLabel()}, then describe the job and how often it should run.`;
  return `${talk.start}, describe the job and how often it should run${thenSend(talk)}.`;
}

export function RoutinesSettings({ bridge, helpers, openTask, talk }: { bridge?: RoutinesBridge; helpers: HelperRecord[]; openTask(taskId: string, helperId: string): void; talk?: TalkWay }) {
  const [routines, setRoutines] = useState<RoutineRecord[] | undefined>(undefined);
  const [error, setError] = useState("");
  const [running, setRunning] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  const busy = useRef(false);
  const active = helpers.filter((helper) => !helper.archived);

  const load = useCallback(async () => {
    if (!bridge?.listRoutines) return;
    try {
      const answer = await bridge.listRoutines() as { routines?: unknown } | null;
      if (!mounted.current) return;
      const list = Array.isArray(answer?.routines) ? answer!.routines.map(readRoutineRecord).filter((r): r is RoutineRecord => r !== undefined) : [];
      setRoutines(list);
      setNow(Date.now());
      setError("");
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
  }, [bridge]);
  useEffect(() => {
    mounted.current = true;
    void load();
    const id = window.setInterval(() => void load(), ROUTINES_POLL_MS);
    return () => { mounted.current = false; window.clearInterval(id); };
  }, [load]);

  const act = async (name: string, work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(name);
    try {
      await work();
      if (mounted.current) await load();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(null);
    }
  };
  const nameOf = (id: string | undefined) => helpers.find((helper) => helper.id === id)?.name ?? "Helper";
  return (
    <>
      <SettingsGroup>
        <p className="wendle-note">{routinesIntro(talk)}</p>
        <p className="wendle-note">“Each weekday at 8:30, list any clashes in today’s calendar.” Editing, pausing or removing a routine works the same way.</p>
        <p className="wendle-note"><small>{platformText("Routines run only while this Mac is on and not asleep, with Ondrel running. They don’t take screenshots or move the mouse.")}</small></p>
      </SettingsGroup>
      <SettingsGroup label="Your routines">
        {routines === undefined && !error && <p className="wendle-note"><span className="wendle-spinner" aria-hidden="true" /> Loading routines…</p>}
        {routines?.length === 0 && <p className="wendle-note">No routines yet.</p>}
        {routines && routines.length > 0 && (
          <ul className="wendle-rails-list">
            {routines.map((routine) => (
              <li key={routine.id} className="wendle-rails-row" aria-label={routine.title}>
                <span className="wendle-rails-grow">
                  <strong>{routine.title}</strong>
                  <small className="wendle-note"> {routine.description} · {nameOf(routine.helperId)}</small>
                  <br />
                  <small className={routine.paused ? "wendle-rails-paused" : undefined}>{routineStatusText(routine, now)}{runCountText(routine.runCount)}</small>
                  {confirming === routine.id && (
                    <span className="wendle-rails-row" role="group" aria-label="Delete this routine?">
                      <small>Remove this routine? Results from earlier runs remain in the chat.</small>
                      <Button size="small" variant="danger" disabled={running !== null}
                        onClick={() => void act(`delete-${routine.id}`, async () => { await bridge?.deleteRoutine?.(routine.id); if (mounted.current) setConfirming(null); })}>Delete</Button>
                      <Button size="small" onClick={() => setConfirming(null)}>Keep it</Button>
                    </span>
                  )}
                </span>
                {routine.taskId && routine.helperId && (
                  <Button variant="quiet" className="wendle-text-button" onClick={() => openTask(routine.taskId!, routine.helperId!)}>Open chat</Button>
                )}
                <IconButton label={`Run ${routine.title} now`} title="Run now" disabled={running !== null || routine.lastState === "running"}
                  onClick={() => void act(`run-${routine.id}`, async () => bridge?.runRoutine?.(routine.id))}>
                  {running === `run-${routine.id}` ? <span className="wendle-spinner" aria-hidden="true" /> : <span aria-hidden="true">▶</span>}
                </IconButton>
                <IconButton label={routine.paused ? "Resume this routine" : "Pause this routine"} title={routine.paused ? "Resume this routine" : "Pause this routine"} disabled={running !== null}
                  onClick={() => void act(`pause-${routine.id}`, async () => bridge?.pauseRoutine?.(routine.id, !routine.paused))}>
                  <span aria-hidden="true">{routine.paused ? "▶︎" : "❚❚"}</span>
                </IconButton>
                <IconButton label="Delete this routine" title="Delete this routine" disabled={running !== null} onClick={() => setConfirming(routine.id)}>
                  <LineIcon name="bin" />
                </IconButton>
              </li>
            ))}
          </ul>
        )}
        {adding
          ? <NewRoutineForm bridge={bridge} helpers={active} onDone={(saved) => { setAdding(false); if (saved) void load(); }} />
          : <Button disabled={active.length === 0} onClick={() => setAdding(true)}>Add a routine by typing</Button>}
        {error && <p className="wendle-door-error" role="alert">{error}</p>}
      </SettingsGroup>
    </>
  );
}
