// The Your Turn group of Settings: homework mode, how soon hints step in, and
// the saved lessons with Practice and Forget. One request at a time; while one
// runs, the other presses are ignored.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { hostDefaults } from "./shortcut-recorders.js";
import { shortcutText, talkWay, thenSend, type SessionKeys } from "../jobs/workspace-rules.js";
import { readSavedLessons, yourTurnSummary, type SavedLessonView } from "../guided/your-turn.js";
import { validateCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

const PACES = [["relaxed", "Relaxed"], ["normal", "Normal"], ["brisk", "Brisk"]] as const;
const PLATFORM_NAME = { mac: "darwin", windows: "win32", linux: "linux" } as const;
const NO_DESKTOP = "The desktop connection is unavailable.";

function talkKeys(value: unknown): string {
  let core;
  try { core = validateCoreShortcuts(value, PLATFORM_NAME[HOST_SYSTEM]); } catch { core = hostDefaults(); }
  return shortcutText(core.talk, { windows: HOST_SYSTEM });
}

/** How a lesson is asked for aloud: the person's keys held, or the way this session gives where they are not. */
function askLesson(settings: { coreShortcuts?: unknown }, keys: SessionKeys | undefined): string {
  const talk = talkWay(settings, HOST_SYSTEM, keys);
  const start = talk.kind === "hold" ? `Hold ${talkKeys(settings.coreShortcuts)}` : talk.start;
  return `${start} and say “teach me how to …” with the app open${thenSend(talk)}.`;
}

export function YourTurnSettings({ controller, disabled }: { controller: Pick<WendleController, "bridge" | "settings" | "saveSettings"> & Partial<Pick<WendleController, "service">>; disabled: boolean }): ReactElement | null {
  const { bridge, settings } = controller;
  const [lessons, setLessons] = useState<SavedLessonView[]>([]);
  const [running, setRunning] = useState("");
  const [status, setStatus] = useState("");
  const runningRef = useRef("");

  const load = useCallback(async () => {
    if (!bridge?.yourTurnLessons) return;
    try { setLessons(readSavedLessons(await bridge.yourTurnLessons())); } catch { setLessons([]); }
  }, [bridge]);
  useEffect(() => { void load(); }, [load]);

  const run = useCallback(async (key: string, work: () => Promise<unknown>, success = "") => {
    if (runningRef.current) return;
    runningRef.current = key;
    setRunning(key);
    setStatus("");
    try {
      await work();
      setStatus(success);
      await load();
    } catch (failure) {
      setStatus(errorText(failure));
    } finally {
      runningRef.current = "";
      setRunning("");
    }
  }, [load]);

  if (!settings) return null;
  const pace = PACES.some(([name]) => name === settings.yourTurnPace) ? settings.yourTurnPace : "normal";
  const screenOn = settings.allowScreen === true;
  const action = (value: unknown) => {
    if (!bridge?.yourTurnAction) return Promise.reject(new Error(NO_DESKTOP));
    return bridge.yourTurnAction(value);
  };
  return (
    <SettingsGroup label="Your Turn lessons">
      <p className="wendle-note"><span aria-hidden="true">✋ </span>{askLesson(settings, controller.service?.shortcuts)} Ondrel shows one step at a time, you do it, and it notices when it’s done. Stall and the hints step up: a reminder, an arrow, a circle, then its pointer showing the spot.</p>
      <SettingsToggle label="Hints only (homework mode)" description="Hints stop at an arrow, and Ondrel won’t hand over the answer." checked={settings.yourTurnHintsOnly === true} disabled={disabled}
        onChange={(on) => void run("hints", () => controller.saveSettings({ yourTurnHintsOnly: on } as never))} />
      <SettingsRow label="When hints step in" description="How long Ondrel waits before offering the next hint.">
        <span className="wendle-quiz-lengths" role="group" aria-label="When hints step in">
          {PACES.map(([name, label]) => (
            <Button key={name} size="small" variant={name === pace ? "primary" : "secondary"} aria-pressed={name === pace} disabled={disabled}
              onClick={() => void run("pace", () => controller.saveSettings({ yourTurnPace: name } as never))}>{label}</Button>
          ))}
        </span>
      </SettingsRow>
      {lessons.length > 0 ? (
        <ul className="wendle-your-turn-lessons" aria-label="Saved lessons">
          {lessons.map((lesson) => (
            <li key={lesson.id}>
              <span className="wendle-your-turn-lesson">
                <strong style={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{lesson.goal}</strong>
                <small>{yourTurnSummary(lesson)}</small>
              </span>
              <Button size="small" title={screenOn ? "Practice this lesson again" : "Turn on screen snapshots first"} disabled={disabled || running !== "" || !screenOn}
                onClick={() => void run(`practice:${lesson.id}`, () => action({ type: "practice", id: lesson.id }), "The lesson is on screen. Open the app it teaches and go ahead.")}>▶ Practice</Button>
              <Button size="small" variant="quiet" aria-label={`Forget ${lesson.goal}`} title="Forget this lesson" disabled={disabled || running !== ""}
                onClick={() => void run(`forget:${lesson.id}`, () => action({ type: "forget", id: lesson.id }))}>✕</Button>
            </li>
          ))}
        </ul>
      ) : <p className="wendle-note">Lessons you finish are kept here, on this computer, so you can practice them again without asking.</p>}
      {status ? <p className="wendle-note" role="status">{status}</p> : null}
    </SettingsGroup>
  );
}
