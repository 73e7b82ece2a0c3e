// The Help group of Settings (the version, What's new, Report a problem and
// support) and the About group's acknowledgements: the open-source packages
// Ondrel ships, each with its own licence text, as the build listed them.
import { useEffect, useRef, useState } from "react";
import { asRecord, type WendleBridge } from "../../page-kit/bridge.js";
import { errorText } from "../../page-kit/error-text.js";
import { readAcknowledgements, readReportResult, type Acknowledgement, type ReportResult } from "./help-records.js";
import { ask } from "../../page-kit/home-controller.js";
import { Button, Dialog } from "../../ui/index.js";
import { SettingsGroup, SettingsRow } from "../../page-kit/SettingsParts.js";
import { ReportProblemForm } from "./ReportProblemForm.js";
import { WhatsNewRow } from "./WhatsNew.js";

/** `engineVersion` given, the page engine is the one Settings already asked for; absent, this group asks itself. */
export function HelpSettings({ bridge, engineVersion }: { bridge: WendleBridge | undefined; engineVersion?: string }) {
  const [version, setVersion] = useState("");
  const [asked, setEngine] = useState("");
  const engine = (engineVersion ?? asked).slice(0, 120);
  const [reporting, setReporting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<ReportResult | null>(null);
  // A report still running when the dialog closes is not shown in the next one.
  const ticket = useRef(0);

  useEffect(() => {
    if (engineVersion !== undefined || !bridge || typeof bridge.appInfo !== "function") return;
    let live = true;
    ask(() => bridge.appInfo()).then((info) => {
      const named = asRecord(info)?.engineVersion;
      if (live && typeof named === "string") setEngine(named.slice(0, 120));
    }, () => {});
    return () => { live = false; };
  }, [bridge, engineVersion]);

  const closeReport = () => {
    ticket.current += 1;
    setReporting(false);
    setError("");
    setResult(null);
    setBusy(false);
  };
  const submit = (description: string) => {
    if (!bridge || busy) return;
    const mine = ++ticket.current;
    setBusy(true);
    setError("");
    ask(() => bridge.reportProblem(description)).then(
      (value) => { if (mine === ticket.current) setResult(readReportResult(value)); },
      (failure) => { if (mine === ticket.current) setError(errorText(failure)); },
    ).finally(() => { if (mine === ticket.current) setBusy(false); });
  };

  return (
    <SettingsGroup label="Help">
      <SettingsRow label="Version" description={version ? `Ondrel ${version}` : "Ondrel"} />
      {engine && <SettingsRow label="Page engine" description={engine} />}
      <WhatsNewRow bridge={bridge} onVersion={setVersion} />
      <SettingsRow label="Report a problem" description="Saves a report with redacted logs to Downloads and starts an email to support. Nothing is sent until you send it.">
        <Button disabled={!bridge?.reportProblem} onClick={() => setReporting(true)}><span aria-hidden="true">⚑</span> Report…</Button>
      </SettingsRow>
      {reporting && (
        <Dialog title="Report a problem" onClose={closeReport}>
          <ReportProblemForm busy={busy} error={error} result={result} onSubmit={submit} onCancel={closeReport} />
        </Dialog>
      )}
    </SettingsGroup>
  );
}

/** The About group's row: the list in a dialog, and the same as a text file in the default app. */
export function AcknowledgementsRow({ bridge, onError }: { bridge: WendleBridge | undefined; onError(message: string): void }) {
  const [packages, setPackages] = useState<Acknowledgement[] | null>(null);
  const [loadError, setLoadError] = useState("");
  const [open, setOpen] = useState(false);
  const show = () => {
    if (!bridge) return;
    setOpen(true);
    setLoadError("");
    ask(() => bridge.acknowledgements()).then((value) => setPackages(readAcknowledgements(value)), (failure) => setLoadError(errorText(failure)));
  };
  const openFile = () => {
    if (bridge) void ask(() => bridge.openAcknowledgements()).catch((failure) => onError(errorText(failure)));
  };
  return (
    <>
      <SettingsRow label="Acknowledgements" description="Ondrel is built with open-source software. Read the licenses and notices that come with it.">
        <Button onClick={show}>View</Button>
      </SettingsRow>
      {open && (
        <Dialog title="Acknowledgements" wide onClose={() => setOpen(false)}>
          {loadError && <p role="alert" className="wendle-error">{loadError}</p>}
          {!loadError && !packages && <p className="wendle-note">Loading…</p>}
          {packages && (
            <>
              <p className="wendle-note">{packages.length} open-source packages ship with Ondrel.</p>
              <ul className="wendle-acknowledgements" aria-label="Open-source packages">
                {packages.map((entry) => (
                  <li key={`${entry.name}@${entry.version}`}>
                    <details>
                      <summary><strong>{entry.name}</strong> {entry.version}{entry.license ? ` · ${entry.license}` : ""}</summary>
                      <pre className="wendle-acknowledgement-text">{entry.text || `Licensed under ${entry.license || "its own terms"}.`}</pre>
                    </details>
                  </li>
                ))}
              </ul>
            </>
          )}
          <div className="wendle-dialog-actions">
            <Button onClick={openFile}>Open as a text file</Button>
            <Button variant="primary" onClick={() => setOpen(false)}>Done</Button>
          </div>
        </Dialog>
      )}
    </>
  );
}
