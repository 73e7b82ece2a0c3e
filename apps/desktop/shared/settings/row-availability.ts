// Settings rows that a desktop cannot honour, each with the one line the row
// shows in place of its description and the state the switch shows (what the
// desktop does whatever is saved). Such a row is disabled, so a switch never
// saves and does nothing. Only Linux has such rows today.

export type RowSystem = "mac" | "windows" | "linux";

/** The rows a desktop may lack, by the preference each one saves. */
export type UnavailableRowKey = "showInScreenRecordings" | "lookLightly";

export interface UnavailableRow {
  line: string;
  shows: boolean;
}

const LINUX_ROWS: Readonly<Record<UnavailableRowKey, UnavailableRow>> = Object.freeze({
  // X has no way to leave a window out of what another program captures.
  showInScreenRecordings: { line: "Not available on this computer: its desktop cannot keep windows out of screen captures.", shows: true },
  // Reading the front window's text goes through the Mac's accessibility service only.
  lookLightly: { line: "Not available on this computer: Ondrel takes a picture when it needs to see your screen.", shows: false },
});

/** The row's line and shown state when `system` cannot honour it, or null when it can. */
export function unavailableRow(key: UnavailableRowKey, system: RowSystem): UnavailableRow | null {
  return system === "linux" ? LINUX_ROWS[key] : null;
}
