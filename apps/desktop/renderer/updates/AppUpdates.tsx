// The App updates row of Settings with its actions, and the switch for
// installing while away.
import { useEffect, useRef, useState } from "react";
import { readUpdateState, type UpdateState } from "../../shared/updates/update-state.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { describeUpdate, restartCountdown } from "./app-update.js";
import { errorText } from "../page-kit/error-text.js";
import { ask } from "../page-kit/home-controller.js";
import { Button, Progress } from "../ui/index.js";
import { SettingsToggle } from "../page-kit/SettingsParts.js";
import { UpdateGlyph, useAppUpdate, useClock } from "./UpdateAppButton.js";
import "./updates.css";

/** Settings › App's switch for starting at login, beside the update rows. */
export { StartAtLoginRow } from "./StartAtLoginRow.js";

const NOTES_STATUSES = new Set(["available", "downloading", "ready"]);

export interface AppUpdatesRowProps {
  state: UpdateState | undefined;
  fallbackVersion?: string;
  error: string;
  pending: boolean;
  onCheck?: () => void;
  onInstall?: () => void;
  onNotNow?: () => void;
  now: number;
}

export function AppUpdatesRow({ state, fallbackVersion, error, pending, onCheck, onInstall, onNotNow, now }: AppUpdatesRowProps) {
  const d = describeUpdate(state, fallbackVersion);
  const countdown = restartCountdown(state, now);
  const run = d.action === "install" ? onInstall : onCheck;
  return (
    <div className="wendle-settings-row wendle-update-row" aria-live="polite">
      <span className="wendle-settings-row-text">
        <strong>{d.title}</strong>
        <small>{d.detail}</small>
        {d.extra.map((line) => <small key={line} className="wendle-update-line">{line}</small>)}
        {state?.notes && NOTES_STATUSES.has(state.status) ? <p className="wendle-update-notes">{state.notes}</p> : null}
        {countdown ? (
          <small className="wendle-update-countdown-note">
            {countdown.text}. Any key or click stops it.{" "}
            {onNotNow ? <Button variant="quiet" size="small" className="wendle-text-button" disabled={pending} onClick={onNotNow}>Not now</Button> : null}
          </small>
        ) : state?.status === "ready" && state.autoInstallWait ? <small className="wendle-update-line">{state.autoInstallWait}</small> : null}
        {error ? <small role="alert" className="wendle-update-error">{error}</small> : null}
      </span>
      {d.busy && !d.action ? <Progress label="Working" /> : null}
      {d.action ? (
        <Button size="small" className="wendle-update-action" disabled={d.actionDisabled || pending || !run} onClick={run}>
          {d.busy ? <><Progress label="Checking" /> Checking…</> : <><UpdateGlyph /> {d.actionLabel}</>}
        </Button>
      ) : null}
    </div>
  );
}

export function AppUpdates({ bridge, fallbackVersion }: { bridge: WendleBridge | undefined; fallbackVersion?: string }) {
  const [state, setState] = useAppUpdate(bridge);
  const [error, setError] = useState("");
  const [pending, setPending] = useState(false);
  const [version, setVersion] = useState(fallbackVersion ?? "");
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  useEffect(() => {
    if (fallbackVersion !== undefined || !bridge || typeof bridge.appInfo !== "function") return;
    let shown = true;
    ask(() => bridge.appInfo()).then((info) => {
      const v = (info as { version?: unknown } | null)?.version;
      if (shown && typeof v === "string") setVersion(v.slice(0, 64));
    }, () => undefined);
    return () => { shown = false; };
  }, [bridge, fallbackVersion]);
  const now = useClock(typeof state?.autoInstallAt === "number");
  const action = (call: ((b: WendleBridge) => Promise<unknown>) | null) => {
    if (!bridge || !call || pending) return undefined;
    return () => {
      setError("");
      setPending(true);
      ask(() => call(bridge)).then(
        (value) => { const read = readUpdateState(value); if (live.current && read) setState(read); },
        (failure) => { if (live.current) setError(errorText(failure)); },
      ).finally(() => { if (live.current) setPending(false); });
    };
  };
  const has = (name: "checkForUpdates" | "installUpdate" | "postponeUpdate") => Boolean(bridge && typeof bridge[name] === "function");
  return (
    <AppUpdatesRow
      state={state} fallbackVersion={version} error={error} pending={pending} now={now}
      onCheck={has("checkForUpdates") ? action((b) => b.checkForUpdates()) : undefined}
      onInstall={has("installUpdate") ? action((b) => b.installUpdate()) : undefined}
      onNotNow={has("postponeUpdate") ? action((b) => b.postponeUpdate()) : undefined}
    />
  );
}

export const AUTO_INSTALL_LABEL = "Install updates when I’m away";

export function AutoInstallToggle({ checked, disabled, onChange }: { checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <SettingsToggle
      label={AUTO_INSTALL_LABEL}
      description="After 5 idle minutes with nothing running, Ondrel restarts into a downloaded update. You get a minute’s notice and can choose Not now. Updates also install when you quit."
      checked={checked} disabled={disabled} onChange={onChange}
    />
  );
}
