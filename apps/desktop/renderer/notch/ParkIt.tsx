// Park It in the notch: the button with the count of parked sets, and the
// shelf it opens to park what is open now, unpark a set or remove one. One
// action at a time; its answer or its failure's sentence shows last in the
// shelf, and a failure also on the notch's error line.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { HOST_SYSTEM, IS_WINDOWS, platformText } from "../page-kit/platform-copy.js";
import { parkBridge, readParkRecord, useParkAction, useParkShelf } from "../guided/park-it.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { ParkIcon, ParkRow, TurningSpinner } from "../guided/ParkParts.js";

export function ParkIt({ bridge, disabled, onError }: { bridge: WendleBridge | undefined; disabled: boolean; onError: (text: string) => void }): ReactElement | null {
  const channel = parkBridge(bridge);
  const { shelf, refresh } = useParkShelf(channel, 3_000);
  const [open, setOpen] = useState(false);
  const { busy, status, setStatus, run } = useParkAction(() => { void refresh(false); }, onError);
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => { if (open) panel.current?.focus(); }, [open]);

  if (!channel || IS_WINDOWS) return null;
  const count = shelf.parks.length;
  const name = count === 0 ? "Park It: keep what is open now to come back to" : `Parked work: ${count} ${count === 1 ? "set" : "sets"}. Open the shelf`;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    event.preventDefault();
    setOpen(false);
  };
  return (
    <span className="wendle-sit-chair park-notch">
      <IconButton
        className="notch-icon" label={name} title={count > 0 ? `${count} parked` : "Park It"} disabled={disabled} aria-expanded={open}
        data-parked={count > 0 ? "true" : undefined} data-nudge={shelf.nudge ? "true" : undefined}
        onClick={() => { setStatus(""); setOpen((was) => !was); void refresh(true); }}
      >
        <ParkIcon />
        {count > 0 ? <span className="park-notch__badge" aria-hidden="true">{count}</span> : null}
      </IconButton>
      {open ? (
        <div ref={panel} className="wendle-sit-panel park-shelf" role="dialog" aria-label="Parked work" tabIndex={-1} onKeyDown={onKey}>
          <header>
            <strong>Parked</strong>
            <span> {count > 0 ? `${count} of ${shelf.max}` : "Nothing yet"}</span>
            <IconButton label="Close the shelf" title="Close" onClick={() => setOpen(false)}><CloseGlyph /></IconButton>
          </header>
          <Button variant="primary" disabled={busy !== "" || count >= shelf.max} onClick={() => run("park", async () => {
            const answer = await channel.parkIt("park", {}) as { park?: unknown } | null;
            const park = readParkRecord(answer?.park);
            return park ? `Parked “${park.name}”.` : "Parked.";
          })}>{busy === "park" ? <TurningSpinner /> : <ParkIcon />} Park what’s open now</Button>
          {!shelf.trusted ? <p className="wendle-note">{platformText("Turn on Accessibility for Ondrel so parks keep files and window places, not just apps.")}</p> : null}
          {count > 0 ? (
            <ul className="park-list" aria-label="Parked sets">
              {shelf.parks.map((park) => (
                <ParkRow
                  key={park.id} park={park} busy={busy}
                  onUnpark={() => run(`unpark:${park.id}`, async () => { await channel.parkIt("unpark", { id: park.id }); setOpen(false); })}
                  onRemove={() => run(`remove:${park.id}`, async () => { await channel.parkIt("remove", { id: park.id }); return `Removed “${park.name}”.`; })}
                />
              ))}
            </ul>
          ) : <p className="wendle-note">{`Interrupted? Park the ${HOST_SYSTEM === "mac" ? "files, pages and windows" : "windows"} in front, with a note about your next step. Say “park this”, or press Park above.`}</p>}
          {status ? <p className="wendle-note" role="status">{status}</p> : null}
        </div>
      ) : null}
    </span>
  );
}
