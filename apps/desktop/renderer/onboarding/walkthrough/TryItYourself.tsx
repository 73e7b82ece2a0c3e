import { useRef, useState } from "react";
import type { WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import { MISSIONS_SHOWN, missionProgressLabel, orderedMissions, useTour } from "../flow/onboarding-tour.js";
import { Button, CloseGlyph, IconButton } from "../../ui/index.js";

const MARKS = { done: ["Done", "✓"], skipped: ["Skipped", "⤼"], todo: ["Not tried yet", ""] } as const;

/** Home's card of hands-on missions; each ticks by itself when the feature is really used. */
export function TryItYourself({ bridge }: { bridge: WendleBridge | undefined }) {
  const { state, act } = useTour(bridge);
  const [expanded, setExpanded] = useState(false);
  const [running, setRunning] = useState<string | undefined>(undefined);
  const [spoken, setSpoken] = useState<{ id: string; speech: string } | undefined>(undefined);
  const [error, setError] = useState("");
  const busy = useRef(false);

  if (!state || state.hidden || state.missions.length === 0) return null;

  async function run(key: string, action: Record<string, unknown>) {
    if (busy.current) return;
    busy.current = true;
    setRunning(key);
    setError("");
    try {
      const reply = await act(action);
      const speech = typeof reply === "object" && reply !== null ? (reply as { speech?: unknown }).speech : undefined;
      if (action.type === "show-me" && typeof speech === "string") setSpoken({ id: String(action.id), speech });
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      busy.current = false;
      setRunning(undefined);
    }
  }

  const ordered = orderedMissions(state.missions);
  const shown = expanded ? ordered : ordered.slice(0, MISSIONS_SHOWN);
  const count = state.missions.length;
  return (
    <section className="wendle-try-it" aria-label="Try it yourself">
      <header>
        <h2>Try it yourself</h2>
        <span>{missionProgressLabel(state)}</span>
        <meter aria-label="Missions tried" min={0} max={count} value={state.done} />
        <IconButton label="Hide Try it yourself" title="Hide. Bring it back from Settings → Welcome tour." disabled={running !== undefined} onClick={() => void run("hide", { type: "hide" })}><CloseGlyph /></IconButton>
      </header>
      <ul>
        {shown.map((mission) => {
          const [label, sign] = MARKS[mission.status];
          return (
            <li key={mission.id} data-status={mission.status}>
              <span role="img" aria-label={label}>{sign}</span>
              <strong>{mission.title}</strong>
              <span title={mission.how}>{mission.how}</span>
              {spoken?.id === mission.id && <q aria-live="polite">{spoken.speech}</q>}
              {mission.status !== "done" && (
                <Button size="small" disabled={running !== undefined} onClick={() => void run(`show:${mission.id}`, { type: "show-me", id: mission.id })}>
                  {running === `show:${mission.id}` ? "Getting ready…" : "Show me"}
                </Button>
              )}
              {mission.status === "todo" && (
                <Button size="small" variant="quiet" disabled={running !== undefined} onClick={() => void run(`skip:${mission.id}`, { type: "skip", id: mission.id })}>Skip</Button>
              )}
            </li>
          );
        })}
      </ul>
      {count > MISSIONS_SHOWN && (
        <Button variant="quiet" size="small" aria-expanded={expanded} onClick={() => setExpanded((was) => !was)}>{expanded ? "Show fewer" : `Show all ${count}`}</Button>
      )}
      {error && <p role="alert">{error}</p>}
    </section>
  );
}
