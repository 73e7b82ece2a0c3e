// Settings › Integrations › Chrome: sets the browser link up for every
// installed browser or one, shows each browser's state, the steps to load the
// extension by hand, and removes the link. One action at a time; the status
// is asked again every 3 s while it waits for the extension to connect.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../../page-kit/platform-copy.js";
import { Button } from "../../ui/index.js";
import { browserRows, chromeView, EXTENSIONS_PAGE, readChromeStatus, type ChromeStatus } from "../../../shared/rails/browser-link.js";
import { SettingsGroup } from "../../page-kit/SettingsParts.js";
import { LineIcon } from "./OneWayDoor.js";
import "./rails.css";

export type ChromeBridge = Partial<Pick<WendleBridge, "chromeStatus" | "setUpChrome" | "removeChrome" | "revealChromeExtension" | "openChromeExtensions">>;

export const CHROME_POLL_MS = 3_000;

const Spinner = () => <span className="wendle-spinner" aria-hidden="true" />;

export function ChromeSettings({ bridge, initial }: { bridge?: ChromeBridge; initial?: ChromeStatus }) {
  const [status, setStatus] = useState<ChromeStatus | undefined>(initial);
  const [error, setError] = useState("");
  const [running, setRunning] = useState<string | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const mac = HOST_SYSTEM === "mac";
  const view = chromeView(status, mac);

  const load = useCallback(async () => {
    if (!bridge?.chromeStatus) return;
    try {
      const next = readChromeStatus(await bridge.chromeStatus());
      if (mounted.current && next) setStatus(next);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
  }, [bridge]);
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => { mounted.current = false; };
  }, [load]);
  useEffect(() => {
    if (view.tone !== "waiting") return;
    const id = window.setInterval(() => void load(), CHROME_POLL_MS);
    return () => window.clearInterval(id);
  }, [view.tone, load]);

  const run = async (name: string, work: (() => Promise<unknown>) | undefined) => {
    if (busy.current || !work) return;
    busy.current = true;
    setRunning(name);
    setError("");
    try {
      const answer = readChromeStatus(await work());
      if (mounted.current && answer) setStatus(answer);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(null);
    }
  };
  const button = (name: string, label: ReactNode, work: (() => Promise<unknown>) | undefined, extra: { variant?: "primary" | "secondary" | "danger"; label?: string } = {}) => (
    <Button variant={extra.variant ?? "secondary"} disabled={running !== null} aria-label={extra.label} onClick={() => void run(name, work)}>
      {running === name && <Spinner />}{label}
    </Button>
  );
  const rows = browserRows(status);
  const folderApp = mac ? "Finder" : "the file manager";
  return (
    <SettingsGroup label="Chrome">
      <div className="wendle-settings-row">
        <span className="wendle-settings-row-text">
          <strong>Your Chrome</strong>
          <small>{view.detail}</small>
          <span className="wendle-rails-state" role="status" data-tone={view.tone}>{view.tone === "connected" ? "✓ " : ""}{view.label}</span>
        </span>
        {view.primary && button("setup", view.primary === "setup" ? "Set up" : "Set up again", bridge?.setUpChrome && (() => bridge.setUpChrome!()), { variant: "primary" })}
      </div>
      {rows.length > 0 && (
        <>
          <p className="wendle-note">{platformText("Browsers on this Mac")}</p>
          <ul className="wendle-rails-list">
            {rows.map((row) => (
              <li key={row.id} className="wendle-rails-row">
                <span className="wendle-rails-grow">{row.name}</span>
                <span data-ready={row.ready ? "true" : undefined}>{row.ready ? "✓ " : ""}{row.state}</span>
                {row.maySetUp && button(`setup-${row.id}`, "Set up", bridge?.setUpChrome && (() => bridge.setUpChrome!(row.id)), { label: `Set up ${row.name}` })}
              </li>
            ))}
          </ul>
        </>
      )}
      {view.steps && (
        <>
          <p className="wendle-note">Chrome needs Developer mode turned on before it will load an extension that isn’t from its web store.</p>
          <ol className="wendle-rails-steps">
            <li>Open <code>{EXTENSIONS_PAGE}</code> in Chrome. {button("open", <><LineIcon name="out" /> Open Extensions page</>, bridge?.openChromeExtensions && (() => bridge.openChromeExtensions!()))}</li>
            <li>Switch on <strong>Developer mode</strong> in the page’s top-right corner.</li>
            <li>Drop the <strong>browser-extension</strong> folder from {folderApp} into that tab, or click <strong>Load unpacked</strong> and pick it. {button("reveal", <><LineIcon name="folder" /> Show extension folder</>, bridge?.revealChromeExtension && (() => bridge.revealChromeExtension!()))}</li>
          </ol>
        </>
      )}
      {view.remove && (
        <div className="wendle-settings-row">
          <span className="wendle-settings-row-text">
            <strong>Remove Chrome access</strong>
            <small>Disconnects Chrome now and deletes Wendle’s connection file from Chrome’s settings folder. Remove the extension from {EXTENSIONS_PAGE} too if you like.</small>
          </span>
          {button("remove", <><LineIcon name="bin" /> Remove</>, bridge?.removeChrome && (() => bridge.removeChrome!()), { variant: "danger", label: "Remove" })}
        </div>
      )}
      {error && <p className="wendle-door-error" role="alert">{error}</p>}
    </SettingsGroup>
  );
}
