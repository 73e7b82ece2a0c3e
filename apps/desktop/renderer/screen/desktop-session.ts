// The graphical session as the main process reports it: its label and one
// line per power it gives or withholds, checked field by field.
import { isPlainRecord } from "../../shared/records.js";

export interface SessionLine { power: string; given: boolean; line: string; asks?: true }
export interface SessionReport {
  kind: "x11" | "wayland" | "none"; label: string; lines: SessionLine[];
  /** What the app can set up in this desktop: its own custom shortcuts where the desktop binds no keys for it. */
  offers?: { desktopKeys: true };
}

const LINES_MAX = 12;
const TEXT_MAX = 300;
const text = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= TEXT_MAX;

export function readSessionReport(value: unknown): SessionReport | null {
  if (!isPlainRecord(value) || (value.kind !== "x11" && value.kind !== "wayland" && value.kind !== "none") || !text(value.label) || !Array.isArray(value.lines)) return null;
  const lines: SessionLine[] = [];
  for (const line of value.lines.slice(0, LINES_MAX)) {
    if (!isPlainRecord(line) || !text(line.power) || typeof line.given !== "boolean" || !text(line.line)) continue;
    lines.push({ power: line.power, given: line.given, line: line.line, ...(line.asks === true && line.given ? { asks: true as const } : {}) });
  }
  const offers = isPlainRecord(value.offers) && value.offers.desktopKeys === true ? { offers: { desktopKeys: true as const } } : {};
  return { kind: value.kind, label: value.label, lines, ...offers };
}
