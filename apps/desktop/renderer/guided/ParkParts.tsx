// The pieces Park It draws with in the notch shelf and in Settings: its three
// icons and the row of one parked set.
import type { ReactElement } from "react";
import { Button, IconButton } from "../ui/index.js";
import { parkedAppsSummary, timeAgoText, type ParkView } from "./park-it.js";

function Icon({ size = 16, children }: { size?: number; children: ReactElement | ReactElement[] }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A rounded square holding a letter P. */
export const ParkIcon = ({ size }: { size?: number }) => <Icon size={size}><rect x="3" y="3" width="18" height="18" rx="5" /><path d="M10 17V7h3.5a3 3 0 0 1 0 6H10" /></Icon>;
/** An open tray with an arrow rising out of it. */
export const UnparkIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" /><path d="M12 15V4" /><path d="m8 8 4-4 4 4" /></Icon>;
/** A bin with its lid and handle. */
export const BinIcon = ({ size }: { size?: number }) => <Icon size={size}><path d="M4 7h16" /><path d="M10 4h4" /><path d="M6 7l1 13h10l1-13" /></Icon>;

export const TurningSpinner = () => <span className="wendle-spinner" data-turning="" aria-hidden="true" />;

/** One parked set: its name, what it kept, its note and age, with Unpark and Remove. */
export function ParkRow({ park, busy, onUnpark, onRemove, now = Date.now() }: {
  park: ParkView; busy: string; onUnpark(): void; onRemove(): void; now?: number;
}) {
  const summary = parkedAppsSummary(park);
  const unparking = busy === `unpark:${park.id}`;
  return (
    <li className="wendle-settings-row park-row">
      <span className="wendle-settings-row-text">
        <strong>{park.name}</strong>
        {summary ? <small>{summary}</small> : null}
        {park.note ? <small>“{park.note}”</small> : null}
        <small><time dateTime={new Date(park.createdAt).toISOString()}>{timeAgoText(park.createdAt, now)}</time></small>
      </span>
      <Button size="small" aria-label={`Unpark ${park.name}`} title="Put it back" disabled={busy !== ""} onClick={onUnpark}>
        {unparking ? <TurningSpinner /> : <UnparkIcon />} Unpark
      </Button>
      <IconButton label={`Remove ${park.name} without reopening it`} title="Remove" disabled={busy !== ""} onClick={onRemove}><BinIcon /></IconButton>
    </li>
  );
}
