// Settings › Agents › Long jobs: how long a part of a long job runs before its
// card asks, how long a Not now keeps jobs off the mouse and keyboard, web
// reading, and the sites that may always receive uploads.
import { useEffect, useRef, useState } from "react";
import {
  DEFAULT_JOB_SETTINGS, checkJobSettingsForm, jobSettingsForm, jobSettingsRequest, siteLabel,
  type JobSettingsForm, type LongJobSettings,
} from "../../shared/jobs/job-settings.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { Button, Checkbox, IconButton, TextField } from "../ui/index.js";

type JobSettingsBridge = Partial<Pick<WendleBridge, "jobSettings" | "saveJobSettings">>;

const NOT_NOW_HINT = "0 means a Not now lasts only for that turn. Saying “go ahead” or choosing Allow ends it sooner.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function JobSettings({ bridge }: { bridge: JobSettingsBridge | undefined }) {
  const [saved, setSaved] = useState<LongJobSettings>(DEFAULT_JOB_SETTINGS);
  const [form, setForm] = useState<JobSettingsForm>(() => jobSettingsForm(DEFAULT_JOB_SETTINGS));
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState("");
  const open = useRef(true);
  const available = typeof bridge?.jobSettings === "function" && typeof bridge?.saveJobSettings === "function";

  useEffect(() => {
    open.current = true;
    if (!available) return;
    bridge.jobSettings!().then(
      (value) => {
        if (!open.current) return;
        const settings = jobSettingsRequest(value);
        setSaved(settings);
        setForm(jobSettingsForm(settings));
      },
    ).catch((error: unknown) => {
      if (open.current) setStatus(messageOf(error));
    });
    return () => { open.current = false; };
  }, [bridge, available]);

  if (!available) return null;

  async function save(next: JobSettingsForm): Promise<void> {
    const checked = checkJobSettingsForm(next);
    if ("error" in checked) {
      setStatus(checked.error);
      return;
    }
    setSaving(true);
    setStatus("");
    try {
      const settings = jobSettingsRequest(await bridge!.saveJobSettings!(checked.settings));
      if (!open.current) return;
      setSaved(settings);
      setForm(jobSettingsForm(settings));
      setStatus("Saved.");
    } catch (error) {
      if (open.current) setStatus(messageOf(error));
    } finally {
      if (open.current) setSaving(false);
    }
  }

  const change = (fields: Partial<JobSettingsForm>) => setForm((current) => ({ ...current, ...fields }));

  return (
    <section className="job-settings" aria-labelledby="job-settings-heading">
      <h3 id="job-settings-heading">Long jobs</h3>
      <p>A job works in parts. When a part reaches either limit, its card asks whether to keep going.</p>
      <label>
        Steps before asking{" "}
        <TextField type="number" min={5} max={200} value={form.segmentSteps} onChange={(event) => change({ segmentSteps: event.target.value })} />
      </label>
      <label>
        Minutes before asking{" "}
        <TextField type="number" min={2} max={240} value={form.segmentMinutes} onChange={(event) => change({ segmentMinutes: event.target.value })} />
      </label>
      <p>
        A job set to Run to the finish starts its next parts on its own while it stays under its Receipt cap (or for 6 parts without one), and
        still stops for questions and one-way steps.
      </p>
      <label title={NOT_NOW_HINT}>
        After Not now, work without my mouse and keyboard for (minutes){" "}
        <TextField type="number" min={0} max={240} value={form.notNowMinutes} onChange={(event) => change({ notNowMinutes: event.target.value })} />
      </label>
      <label>
        <Checkbox checked={form.readWeb} onChange={(event) => change({ readWeb: event.target.checked })} />
        {" "}Let jobs search the web and open public pages on their own, without Chrome
      </label>
      {saved.uploadSites.length > 0 && (
        <div className="job-settings-sites">
          <p>Sites that may always receive uploads from Chrome</p>
          <ul>
            {saved.uploadSites.map((site) => (
              <li key={site}>
                {siteLabel(site)}
                <IconButton
                  variant="quiet"
                  disabled={saving}
                  label={`Stop always allowing uploads to ${siteLabel(site)}`}
                  onClick={() => void save({ ...form, uploadSites: form.uploadSites.filter((s) => s !== site) })}
                >
                  ×
                </IconButton>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="job-settings-actions">
        <Button variant="primary" disabled={saving} onClick={() => void save(form)}>Save</Button>
        <span role="status" aria-live="polite">{status}</span>
      </div>
    </section>
  );
}
