// Settings › Agents: how long an allowed access lasts, what is allowed
// right now, and the caution list. One action at a time; each success asks
// for the report again and says what it did.
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../page-kit/error-text.js";
import { HOST_SYSTEM } from "../../page-kit/platform-copy.js";
import { modifierName } from "../../jobs/workspace-rules.js";
import { Button, IconButton, CloseGlyph, Radio } from "../../ui/index.js";
import { emptyOneWayState, isOneWayPush, leaseLengthLabel, leaseWording, sanitizeState, type OneWayState } from "../../../shared/rails/one-way.js";
import { SettingsGroup } from "../../page-kit/SettingsParts.js";
import { LeaseKindIcon, oneWayBridge } from "./OneWayDoor.js";
import { useDoorClock } from "./OneWayDoor.js";
import "./rails.css";

export function OneWayDoorSettings({ bridge: given }: { bridge?: unknown }) {
  const bridge = oneWayBridge(given);
  const [state, setState] = useState<OneWayState>(emptyOneWayState);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ text: string; error?: boolean }>({ text: "" });
  const mounted = useRef(true);
  const now = useDoorClock(true, 15_000);

  useEffect(() => {
    mounted.current = true;
    if (!bridge) return;
    const off = bridge.onCommand((message) => { if (mounted.current && isOneWayPush(message)) setState(sanitizeState(message.state)); });
    Promise.resolve().then(() => bridge.oneWayState()).then((answer) => { if (mounted.current) setState(sanitizeState(answer)); }, () => {});
    return () => { mounted.current = false; off(); };
  }, [bridge]);

  const run = async (work: () => Promise<unknown> | undefined, word: string) => {
    if (busy || !bridge) return;
    setBusy(true);
    setStatus({ text: "" });
    try {
      await work();
      const fresh = await bridge.oneWayState();
      if (!mounted.current) return;
      setState(sanitizeState(fresh));
      setStatus({ text: word });
    } catch (failure) {
      if (mounted.current) setStatus({ text: errorText(failure), error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const live = state.leases.filter((lease) => lease.expiresAt > now);
  const key = modifierName("Control", HOST_SYSTEM);
  return (
    <SettingsGroup label="One-way steps and access">
      <p className="wendle-note">Before a helper sends, pays, buys, deletes, publishes or submits anything, it stops, circles the button and waits for you to hold <kbd>{key}</kbd> for a second. You can type confirm instead.</p>
      <fieldset className="wendle-rails-choices">
        <legend>When you allow a helper to use an app, a site in Chrome or an account, that access lasts</legend>
        {state.leaseChoices.map((minutes) => (
          <label key={minutes}>
            <Radio name="wendle-lease-length" checked={state.leaseMinutes === minutes} disabled={busy || !bridge}
              onChange={() => void run(() => bridge?.oneWaySettings?.({ leaseMinutes: minutes }), "Saved.")} />
            {leaseLengthLabel(minutes)}
          </label>
        ))}
      </fieldset>
      <p className="wendle-note">Timed access carries over to a quick follow-up in the same conversation. Click a tag beside the notch to end any access at once.</p>
      <h4 className="wendle-settings-group-label">Allowed right now</h4>
      {live.length === 0 ? <p className="wendle-note">Nothing. Helpers ask before they use anything.</p> : (
        <ul className="wendle-rails-list">
          {live.map((lease) => {
            const words = leaseWording(lease, now);
            return (
              <li key={lease.id} className="wendle-rails-row">
                <LeaseKindIcon kind={lease.kind} size={13} />
                <span className="wendle-rails-grow">{words.title}: {words.place} {lease.untilJobEnd ? "until this job finishes" : `${words.left} left`}</span>
                <Button size="small" disabled={busy} aria-label={`End access: ${words.title}, ${words.place}`}
                  onClick={() => void run(() => bridge?.revokeLease?.(lease.id), "Ended.")}>End</Button>
              </li>
            );
          })}
        </ul>
      )}
      {state.caution.length > 0 && (
        <>
          <p className="wendle-note">Caution list: every step on these sites needs your confirmation, because their pages had text aimed at AI helpers.</p>
          <ul className="wendle-rails-list">
            {state.caution.map((site) => (
              <li key={site} className="wendle-rails-row">
                <LeaseKindIcon kind="chrome" size={13} />
                <span className="wendle-rails-grow">{site}</span>
                <IconButton label={`Take ${site} off the caution list`} disabled={busy}
                  onClick={() => void run(() => bridge?.oneWaySettings?.({ removeCaution: site }), "Removed.")}><CloseGlyph /></IconButton>
              </li>
            ))}
          </ul>
        </>
      )}
      <p className="wendle-rails-status" role="status" aria-live="polite" data-error={status.error ? "true" : undefined}>{status.text}</p>
    </SettingsGroup>
  );
}
