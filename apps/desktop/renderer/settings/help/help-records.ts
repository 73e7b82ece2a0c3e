// The help channels' answers as the pages read them, checked field by field.
import { asRecord } from "../../page-kit/bridge.js";

export interface WhatsNewNotes { version: string; title: string; items: Array<{ title: string; detail: string }> }
/** `entries`: every version's notes since the last seen, newest first; `updated`: the line after an update, or "". */
export interface WhatsNewReply { version: string; notes: WhatsNewNotes | null; entries: WhatsNewNotes[]; unseen: boolean; updated: string }
export interface ReportResult { file: string; fileName: string; revealed: boolean; mailOpened: boolean; email: string }
export interface Acknowledgement { name: string; version: string; license: string; text: string }

const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");

export function readNotes(value: unknown): WhatsNewNotes | null {
  const record = asRecord(value);
  if (!record || typeof record.version !== "string" || typeof record.title !== "string" || !Array.isArray(record.items)) return null;
  // An item from the update feed is its text alone, without a title.
  const items = record.items.slice(0, 50).map(asRecord).filter((item): item is Record<string, unknown> => item !== undefined)
    .map((item) => ({ title: text(item.title, 200), detail: text(item.detail, 4_000) })).filter((item) => item.title || item.detail.trim());
  return { version: text(record.version, 64), title: text(record.title, 200), items };
}

export function readWhatsNew(value: unknown): WhatsNewReply {
  const record = asRecord(value) ?? {};
  const notes = readNotes(record.notes);
  const listed = Array.isArray(record.entries) ? record.entries.slice(0, 20).map(readNotes).filter((entry): entry is WhatsNewNotes => entry !== null) : [];
  const entries = listed.length > 0 ? listed : notes ? [notes] : [];
  return { version: text(record.version, 64), notes: notes ?? entries[0] ?? null, entries, unseen: record.unseen === true, updated: text(record.updated, 200) };
}

export function readReportResult(value: unknown): ReportResult | null {
  const record = asRecord(value);
  if (!record || typeof record.fileName !== "string" || typeof record.email !== "string") return null;
  return { file: text(record.file, 4_096), fileName: text(record.fileName, 255), revealed: record.revealed === true, mailOpened: record.mailOpened === true, email: text(record.email, 254) };
}

export function readAcknowledgements(value: unknown): Acknowledgement[] {
  const list = asRecord(value)?.packages;
  if (!Array.isArray(list)) return [];
  return list.slice(0, 5_000).map(asRecord).filter((entry): entry is Record<string, unknown> => entry !== undefined && typeof entry.name === "string" && entry.name !== "")
    .map((entry) => ({ name: text(entry.name, 214), version: text(entry.version, 64), license: text(entry.license, 200), text: text(entry.text, 256 * 1024) }));
}
