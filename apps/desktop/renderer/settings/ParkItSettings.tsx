// The Park It group of Settings › General: the three switches, Park now, the
// shelf with Unpark and Remove, and Forget. One action at a time; its answer
// or its failure's sentence shows in the status row, and the shelf is read
// again after it (which also applies the chord again in the main process).
import type { ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { talkWay, type TalkWay } from "../jobs/workspace-rules.js";
import { parkBridge, readParkRecord, useParkAction, useParkShelf } from "../guided/park-it.js";
import { Button } from "../ui/index.js";
import { ParkIcon, ParkRow, TurningSpinner } from "../guided/ParkParts.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

export type ParkItController = Pick<WendleController, "bridge" | "settings" | "saveSettings"> & Partial<Pick<WendleController, "service">>;

const CHORD_KEYS = HOST_SYSTEM === "mac" ? "Control + Shift + P" : "Ctrl + Shift + P";

/** What a park keeps, in this desktop's terms: the runtime here keeps windows and their places, not tabs; and the way to talk this session gives. */
function introText(talk: TalkWay): string {
  const kept = HOST_SYSTEM === "mac"
    ? "Ondrel keeps the files, pages and window places of the apps in front, the tabs in the Ondrel group in Chrome, and where your pointer was."
    : "Ondrel sets the windows of the apps in front aside, keeping their titles, places and workspaces, and where your pointer was.";
  const only = HOST_SYSTEM === "mac" ? "Only names, file locations and window places are kept, on this Mac." : "Only names, window titles and places are kept, on this computer.";
  const send = talk.kind === "hold" ? "" : ` Then ${talk.send} to send.`;
  return `Interrupted? ${talk.start} and say “park this”, and add your next step if you like: “park this, next I fix the enterprise row.”${send} ${kept} Say “unpark” or “where was I?” to put it all back and hear your note. ${only} Never pictures.`;
}

export function ParkItSettings({ controller, disabled }: { controller: ParkItController; disabled: boolean }): ReactElement | null {
  const { settings } = controller;
  const bridge = parkBridge(controller.bridge);
  const { shelf, refresh } = useParkShelf(bridge, 10_000);
  const { busy, status, setStatus, run } = useParkAction(() => { void refresh(true); });

  if (!settings || !bridge) return null;
  const save = (key: "parkPointBack" | "parkCallNudge" | "parkChord") => (on: boolean) => run(`switch:${key}`, async () => { await controller.saveSettings({ [key]: on }); });
  const full = shelf.parks.length >= shelf.max;
  const chordOn = settings.parkChord === true;
  const parkNow = () => run("park", async () => {
    const answer = await bridge.parkIt("park", {}) as { park?: unknown } | null;
    const park = readParkRecord(answer?.park);
    return park ? `Parked “${park.name}”.` : "Parked.";
  });
  return (
    <SettingsGroup label="Park It">
      <p className="wendle-note park-intro"><ParkIcon /> {introText(talkWay(settings, HOST_SYSTEM, controller.service?.shortcuts))}</p>
      <SettingsToggle
        label="Show where I was" description="After an unpark, Bix flies to where your pointer was and shows your note there."
        checked={settings.parkPointBack !== false} disabled={disabled} onChange={save("parkPointBack")}
      />
      <SettingsToggle
        label="Offer to unpark after a call" description="When a call ends, a card under the notch offers to put back what you parked as it started."
        checked={settings.parkCallNudge !== false} disabled={disabled} onChange={save("parkCallNudge")}
      />
      <SettingsToggle
        label={`Park with ${CHORD_KEYS}`} description="Parks what’s open from anywhere, without talking. A short card says what was kept. Off unless you turn it on."
        checked={chordOn} disabled={disabled} onChange={save("parkChord")}
      />
      {chordOn && shelf.chordError ? <SettingsRow label="Park shortcut is off" description={shelf.chordError} /> : null}
      {!shelf.trusted ? (
        <SettingsRow label="Needs Accessibility" description={platformText("Without it, a park keeps only which apps were open, not their files or where their windows were.")}>
          {/* Linux has no privacy page to open: the row only says how things stand. */}
          {HOST_SYSTEM === "mac" ? <Button size="small" onClick={() => { void controller.bridge?.openSettings("accessibility").catch((failure: unknown) => setStatus(errorText(failure))); }}>Open</Button> : null}
        </SettingsRow>
      ) : null}
      <SettingsRow label="Park what’s open now" description="Keeps the apps behind this window, front to back.">
        <Button size="small" disabled={disabled || busy !== "" || full} onClick={parkNow}>{busy === "park" ? <TurningSpinner /> : <ParkIcon />} Park</Button>
      </SettingsRow>
      {shelf.parks.length > 0 ? (
        <ul className="park-list" aria-label="Parked work">
          {shelf.parks.map((park) => (
            <ParkRow
              key={park.id} park={park} busy={busy}
              onUnpark={() => run(`unpark:${park.id}`, async () => { await bridge.parkIt("unpark", { id: park.id }); })}
              onRemove={() => run(`remove:${park.id}`, async () => { await bridge.parkIt("remove", { id: park.id }); return `Removed “${park.name}”.`; })}
            />
          ))}
        </ul>
      ) : <p className="wendle-note">{platformText("Nothing is parked. Parks stay on this Mac until you unpark or remove them.")}</p>}
      <SettingsRow label="Forget parked work" description={platformText("Removes every park from this Mac without reopening anything.")}>
        <Button size="small" disabled={disabled || busy !== "" || shelf.parks.length === 0} onClick={() => run("forget", async () => {
          const answer = await bridge.parkIt("forget") as { forgotten?: unknown } | null;
          const count = Number.isSafeInteger(answer?.forgotten) ? answer!.forgotten as number : 0;
          return `Forgot ${count} parked ${count === 1 ? "set" : "sets"}.`;
        })}>Forget</Button>
      </SettingsRow>
      {status ? <p className="wendle-note" role="status">{status}</p> : null}
    </SettingsGroup>
  );
}
