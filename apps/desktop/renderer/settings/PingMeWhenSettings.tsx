// The "Ping me when" group of Settings › General: start a watch by picking an
// area, the active watches with Stop, and the feature's three preferences.
// One start or stop at a time; the list is read again after each and every
// 4 s while shown. Each preference is saved as soon as it changes.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { pingWatchActive, readWatches, watchLine, type WatchView } from "../guided/ping-me-when.js";
import { Button, Select, TextField } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

export type PingMeController = Pick<WendleController, "bridge" | "settings" | "saveSettings">;
interface PingBridge { pingMe(value: unknown): Promise<unknown> }

export const LIST_EVERY_MS = 4_000;

function Glyph({ d }: { d: string }) {
  return <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false"><path d={d} /></svg>;
}
const ICONS = {
  pick: "M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3",
  reading: "M4 6h16M4 12h10M4 18h7",
  looking: "M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  stop: "M7 7h10v10H7z",
};

export function PingMeWhenSettings({ controller, disabled }: { controller: PingMeController; disabled: boolean }): ReactElement | null {
  const { settings } = controller;
  const bridge = typeof (controller.bridge as Partial<PingBridge> | undefined)?.pingMe === "function" ? controller.bridge as unknown as PingBridge : null;
  const [condition, setCondition] = useState("");
  const [watches, setWatches] = useState<WatchView[]>([]);
  const [running, setRunning] = useState("");
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const runningRef = useRef("");
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.pingMe({ action: "list" });
      if (mounted.current) setWatches(readWatches(answer).filter(pingWatchActive));
    } catch {
      // The rows keep their last content.
    }
  }, [bridge]);
  useEffect(() => {
    mounted.current = true;
    if (!bridge) return () => { mounted.current = false; };
    void refresh();
    const timer = setInterval(() => void refresh(), LIST_EVERY_MS);
    return () => { mounted.current = false; clearInterval(timer); };
  }, [bridge, refresh]);

  if (!settings || !bridge) return null;
  const screenOn = settings.allowScreen === true;
  const run = (marker: string, work: () => Promise<void>) => {
    if (runningRef.current !== "") return;
    runningRef.current = marker;
    setRunning(marker);
    setError("");
    void work()
      .catch((failure) => { setStatus(""); setError(errorText(failure)); })
      .finally(() => { runningRef.current = ""; setRunning(""); void refresh(); });
  };
  const start = (event?: FormEvent) => {
    event?.preventDefault();
    run("start", async () => {
      setStatus("Drag around what to watch, or press Esc.");
      const answer = await bridge.pingMe({ action: "start", condition }) as { status?: unknown; watch?: unknown } | null;
      const watch = readWatches({ watches: answer?.watch ? [answer.watch] : [] })[0];
      if (answer?.status === "cancelled" || !watch) { setStatus("No area picked."); return; }
      if (watch.status === "already") { setStatus(`It already ${watch.label}, so there’s nothing to wait for.`); return; }
      setStatus(`Watching ${watch.app || "that area"}. You’ll get a chime and a card when it ${watch.label}.`);
      setCondition("");
    });
  };
  const stop = (id?: string) => run(id ?? "all", async () => {
    await bridge.pingMe(id ? { action: "stop", id } : { action: "stop" });
    setStatus("");
  });
  const save = (patch: Record<string, unknown>) => { void controller.saveSettings(patch).catch((failure: unknown) => setError(errorText(failure))); };
  const startOff = disabled || !screenOn || running !== "";
  const every = [5, 10, 15].includes(settings.pingEvery as number) ? settings.pingEvery as number : 10;
  const now = Date.now();
  return (
    <SettingsGroup
      label="Ping me when"
      note={screenOn
        ? "Watching pauses while you share your screen, and a frame shows what’s being watched. Pictures stay in memory and are never saved."
        : "Turn on screen snapshots above to watch part of your screen."}
    >
      <p className="wendle-note">Pick an area of any app, say what you’re waiting for, and Ondrel taps you on the shoulder when it happens. It watches only that area, and only while the area’s window is open, for up to two hours. You can also just say “ping me when this turns green”.</p>
      <form className="ping-form" onSubmit={start}>
        <TextField
          aria-label="What to wait for" placeholder="It turns green, says done, reaches 100%…" maxLength={160} value={condition} disabled={startOff}
          onChange={(event) => { setCondition(event.target.value); setError(""); }}
        />
        <Button type="submit" size="small" disabled={startOff}>{running === "start" ? <span className="wendle-spinner" data-turning="" aria-hidden="true" /> : <Glyph d={ICONS.pick} />} Pick an area</Button>
      </form>
      {status ? <p className="wendle-note" role="status">{status}</p> : null}
      {error ? <p className="wendle-alert" role="alert">{error}</p> : null}
      {watches.length > 0 ? (
        <ul className="ping-watch-list" aria-label="Active watches">
          {watches.map((watch) => (
            <li key={watch.id} className="wendle-settings-row">
              <span className="wendle-settings-row-text">
                <strong><Glyph d={watch.how === "reading" ? ICONS.reading : ICONS.looking} /> {`${watch.app || "An app"}: when it ${watch.label}`}</strong>
                <small>{watchLine(watch, now)}</small>
              </span>
              <Button size="small" aria-label={`Stop watching ${watch.app || "that area"}`} disabled={running !== ""} onClick={() => stop(watch.id)}><Glyph d={ICONS.stop} /> Stop</Button>
            </li>
          ))}
        </ul>
      ) : null}
      {watches.length > 1 ? (
        <SettingsRow label={`Watching ${watches.length} areas.`}>
          <Button size="small" disabled={running !== ""} onClick={() => stop()}><Glyph d={ICONS.stop} /> Stop all</Button>
        </SettingsRow>
      ) : null}
      <SettingsToggle
        label="Say it out loud" description="Besides the chime and the card, Ondrel says what happened in a short line. Calls and screen sharing keep it quiet."
        checked={settings.pingSpeak === true} disabled={disabled} onChange={(on) => save({ pingSpeak: on })}
      />
      <SettingsToggle
        label="Let AI check what it can’t tell on its own"
        description={platformText("Colours, words and numbers are checked on your Mac. For anything else, Ondrel may send AI a small picture of just that area, with passwords and card numbers covered, at most 20 times per watch. Each check shows on your Receipt.")}
        checked={settings.pingAiChecks !== false} disabled={disabled} onChange={(on) => save({ pingAiChecks: on })}
      />
      <SettingsRow label="Look every" description="How often Ondrel checks a watched area. Reading a progress bar or a label takes no pictures at all.">
        <Select aria-label="Look every" value={String(every)} disabled={disabled} onChange={(event) => save({ pingEvery: Number(event.target.value) })}>
          {[5, 10, 15].map((seconds) => <option key={seconds} value={seconds}>{seconds} seconds</option>)}
        </Select>
      </SettingsRow>
    </SettingsGroup>
  );
}
