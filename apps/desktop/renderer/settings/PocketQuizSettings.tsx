// The Varera rado group of Settings: its four preferences, what the quiz
// holds, the drawings in it with a Remove each, and Clear after a confirm.
// One request at a time; every control waits while one runs.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { dueDayText, readQuizSources, readQuizStatus, type PageQuizSource, type PageQuizStatus } from "../guided/pocket-quiz.js";
import { Button, Select } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import "../guided/pocket-quiz.css";

const LENGTHS = [3, 5, 10] as const;

export function timeOptions(stored: unknown): string[] {
  const times: string[] = [];
  for (let minutes = 6 * 60; minutes <= 21 * 60 + 30; minutes += 30) times.push(`${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`);
  if (typeof stored === "string" && /^\d{2}:\d{2}$/.test(stored) && !times.includes(stored)) {
    times.push(stored);
    times.sort();
  }
  return times;
}

function statusLine(status: PageQuizStatus | null): string {
  if (!status) return "Reading the quiz…";
  if (status.questions === 0) return "No questions yet. 3D models and sketches with named parts, labels or a few steps become questions.";
  const drawings = `${status.drawings} ${status.drawings === 1 ? "drawing" : "drawings"}, `;
  const questions = `${status.questions} ${status.questions === 1 ? "question" : "questions"}. `;
  return drawings + questions + (status.ready > 0 ? `${status.ready} ready now.` : `Next ones ${dueDayText(status.nextDue, status.today)}.`);
}

export function PocketQuizSettings({ controller, disabled }: { controller: Pick<WendleController, "bridge" | "settings" | "saveSettings">; disabled: boolean }): ReactElement | null {
  const bridge = controller.bridge;
  const settings = controller.settings;
  const [status, setStatus] = useState<PageQuizStatus | null>(null);
  const [drawings, setDrawings] = useState<PageQuizSource[] | null>(null);
  const [running, setRunning] = useState("");
  const [message, setMessage] = useState("");
  const [confirming, setConfirming] = useState(false);
  const runningRef = useRef("");
  const shownRef = useRef(false);
  shownRef.current = drawings !== null;
  const usable = Boolean(settings && bridge && typeof bridge.pocketQuiz === "function");

  const fetchStatus = useCallback(async () => {
    const value = await bridge!.pocketQuiz("state", undefined);
    setStatus(readQuizStatus(value));
  }, [bridge]);

  useEffect(() => {
    if (!usable) return;
    fetchStatus().catch(() => {});
  }, [usable, fetchStatus]);

  const run = useCallback(async (name: string, work: () => Promise<unknown>, wording?: (result: unknown) => string) => {
    if (runningRef.current) return;
    runningRef.current = name;
    setRunning(name);
    setMessage("");
    const listShown = shownRef.current;
    try {
      const result = await work();
      setMessage(wording ? wording(result) : "");
      await fetchStatus();
      if (listShown) setDrawings(readQuizSources(await bridge!.pocketQuiz("sources", undefined)));
    } catch (failure) {
      setMessage(errorText(failure));
    } finally {
      runningRef.current = "";
      setRunning("");
    }
  }, [bridge, fetchStatus]);

  if (!usable || !settings || !bridge) return null;
  const off = disabled || running !== "";
  const collect = settings.pocketQuizCollect !== false;
  const weekday = settings.pocketQuizWeekday === true;
  const time = typeof settings.pocketQuizTime === "string" ? settings.pocketQuizTime : "09:30";
  const length = (LENGTHS as readonly unknown[]).includes(settings.pocketQuizLength) ? (settings.pocketQuizLength as number) : 5;
  const save = (name: string, patch: Record<string, unknown>) => run(name, () => controller.saveSettings(patch as never));

  return (
    <SettingsGroup label="Varera rado">
      <p className="wendle-note"><span aria-hidden="true">✎ </span>{platformText("Your 3D models and sketches become short review questions: click a part on the model, fill in a missing label, or put the steps back in order. Questions you know come back less often, and ones you miss come back sooner. Everything stays on this Mac and no AI is used, so it costs nothing.")}</p>
      <SettingsToggle label="Add new drawings to the quiz" description="Each 3D model or sketch Ondrel draws is kept for the quiz. Drawings you remove stay out." checked={collect} disabled={off} onChange={(on) => void save("collect", { pocketQuizCollect: on })} />
      <SettingsToggle label="Weekday quiz card" description={platformText("Monday to Friday, a small card offers the questions that are due, once a day. It waits while you’re on a call, sharing your screen, in Focus or talking to Ondrel.")} checked={weekday} disabled={off} onChange={(on) => void save("weekday", { pocketQuizWeekday: on })} />
      <SettingsRow label="Card time" description="The card can come any time in the four hours after this.">
        <Select aria-label="Weekday quiz card time" value={time} disabled={off || !weekday} onChange={(event) => void save("time", { pocketQuizTime: event.target.value })}>
          {timeOptions(time).map((choice) => <option key={choice} value={choice}>{choice}</option>)}
        </Select>
      </SettingsRow>
      <SettingsRow label="Questions a round" description="Questions due come first, then a few new ones each day.">
        <span className="wendle-quiz-lengths" role="group" aria-label="Questions a round">
          {LENGTHS.map((n) => (
            <Button key={n} size="small" variant={n === length ? "primary" : "secondary"} aria-pressed={n === length} disabled={off} onClick={() => void save("length", { pocketQuizLength: n })}>{String(n)}</Button>
          ))}
        </span>
      </SettingsRow>
      <SettingsRow label="Your quiz" description={<span role="status">{statusLine(status)}</span>}>
        <Button disabled={off} onClick={() => void run("import", () => bridge.pocketQuiz("import", undefined), (result) => {
          const added = (result as { added?: unknown } | null)?.added;
          if (typeof added !== "number" || added === 0) return "Every saved drawing that can become questions is already in the quiz.";
          return added === 1 ? `Added ${added} saved drawing.` : `Added ${added} saved drawings.`;
        })}>Add saved drawings</Button>
        <Button disabled={off} onClick={() => void run("start", () => bridge.pocketQuiz("start", undefined))}>Start a quiz</Button>
      </SettingsRow>
      <SettingsRow label="Drawings in the quiz" description="Remove one to stop its questions.">
        <Button aria-expanded={drawings !== null} disabled={off} onClick={() => {
          if (drawings !== null) setDrawings(null);
          else void run("sources", async () => { setDrawings(readQuizSources(await bridge.pocketQuiz("sources", undefined))); });
        }}>{drawings !== null ? "Hide" : "Show"}</Button>
      </SettingsRow>
      {drawings !== null && (drawings.length === 0 ? <p className="wendle-note">None yet.</p> : (
        <ul className="wendle-quiz-drawings">
          {drawings.map((entry) => (
            <li key={entry.cardId}>
              <span><strong>{entry.title}</strong> {entry.kind === "model" ? "3D model" : "Sketch"} · {entry.questions} {entry.questions === 1 ? "question" : "questions"}{entry.due > 0 ? ` · ${entry.due} due` : ""}</span>
              <Button size="small" aria-label={`Remove ${entry.title} from the quiz`} disabled={off}
                onClick={() => void run(`remove-${entry.cardId}`, () => bridge.pocketQuiz("remove", { cardId: entry.cardId }), () => `Removed \u201c${entry.title}\u201d.`)}>Remove</Button>
            </li>
          ))}
        </ul>
      ))}
      <SettingsRow label="Clear the quiz" description="Removes every drawing and its schedule. New drawings are still added while collecting is on.">
        {confirming ? (
          <>
            <Button disabled={off} onClick={() => setConfirming(false)}>Keep</Button>
            <Button variant="danger" disabled={off} onClick={() => void run("clear", async () => {
              const result = await bridge.pocketQuiz("clear", undefined);
              setConfirming(false);
              return result;
            }, () => "The quiz is empty.")}>Clear everything</Button>
          </>
        ) : (
          <Button disabled={off || !status || status.drawings === 0} onClick={() => setConfirming(true)}>Clear…</Button>
        )}
      </SettingsRow>
      <p className="wendle-note">You can also say “quiz me”, or “add this to my quiz” while a model or sketch is open. A button on the notch shows when questions are ready.</p>
      {message && <p className="wendle-note" role="status">{message}</p>}
    </SettingsGroup>
  );
}
