// The help channels: What's new (decided once at registration, remembered in
// `whats-new.json`), Report a problem and the acknowledgements of the
// open-source packages the app ships.
import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { PlatformName } from "../platform/port.js";
import { createProblemReport, INSTALL_LOG_MAX_BYTES, type CollectedFacts, type ProblemReportDeps } from "./problem-report.js";
import {
  compareVersions, notesFor, notesSince, parse, readSeen, RELEASE_NOTES, whatsNewAtStart, writeSeen,
  type FeedNotes, type PlatformNote, type ReleaseNote, type StartDecision,
} from "./release-notes.js";

export const SEEN_FILE = "whats-new.json";
export const NOTICES_FILE = "THIRD_PARTY_NOTICES.txt";
export const ACKNOWLEDGEMENTS_FILE = "acknowledgements.json";

export const HELP_SENTENCES = Object.freeze({
  noticesMissing: "The acknowledgements file is missing from this copy of Wendle. Reinstall it to restore the file.",
  noticesNotOpened: "The acknowledgements file could not be opened.",
});

/** Where the build writes the notices: beside the app document. */
export const noticesPath = (root: string) => join(root, "dist", "renderer", NOTICES_FILE);
export const acknowledgementsPath = (root: string) => join(root, "dist", "renderer", ACKNOWLEDGEMENTS_FILE);

export interface Acknowledgement { name: string; version: string; license: string; text: string }

const ACK_MAX_BYTES = 16 * 1024 * 1024;
const ACK_MAX_PACKAGES = 5_000;
const ACK_TEXT_MAX = 256 * 1024;

const bounded = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");

/** The build's list, checked entry by entry; an entry without a name is left out. */
export function parseAcknowledgements(value: unknown): Acknowledgement[] {
  const list = (value as { packages?: unknown } | null)?.packages;
  if (!Array.isArray(list)) throw new WendleError(HELP_SENTENCES.noticesMissing);
  const packages: Acknowledgement[] = [];
  for (const entry of list.slice(0, ACK_MAX_PACKAGES)) {
    const record = (entry ?? {}) as Record<string, unknown>;
    const name = bounded(record.name, 214);
    if (!name) continue;
    packages.push({ name, version: bounded(record.version, 64), license: bounded(record.license, 200), text: bounded(record.text, ACK_TEXT_MAX) });
  }
  return packages;
}

async function readBounded(path: string, maxBytes: number): Promise<string | null> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => null);
  if (!handle) return null;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size >= maxBytes) return null;
    return await handle.readFile({ encoding: "utf8" });
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The installer's log when it is a regular file under 2 MiB; none otherwise. */
export function readInstallLog(file: string): Promise<string | null> {
  return readBounded(file, INSTALL_LOG_MAX_BYTES);
}

export interface HelpCenterDeps {
  handle: Gate["handle"];
  /** The app's version ("" when it gives none). */
  version: string;
  platform: PlatformName;
  userData: string;
  /** The app's root, which holds the built pages. */
  root: string;
  settings: { read(): Record<string, unknown> };
  now: () => number;
  notes?: readonly ReleaseNote[];
  /** The update feed's notes the updater kept for versions up to this one; read when a page first asks. */
  keptNotes?: () => readonly FeedNotes[];
  /** This version when this is its first start after an update; "" otherwise. */
  updatedTo?: () => string;
  /** Opens a file in its default app: "" when it did, else why not. */
  openPath: (path: string) => Promise<string>;
  /** What the report needs beyond the preferences and the install log. */
  report: Omit<ProblemReportDeps, "collect" | "now"> & { facts: () => Promise<Omit<CollectedFacts, "prefs" | "installLog">> };
  warn?: (line: string) => void;
}

export interface HelpCenter {
  /** The start-up decision, for diagnostics and tests. */
  readonly decision: StartDecision;
  unseen(): boolean;
  dispose(): void;
}

const sameMinor = (a: string, b: string) => {
  const left = parse(a);
  const right = parse(b);
  return !!left && !!right && left[0] === right[0] && left[1] === right[1];
};

export function registerHelpCenter(deps: HelpCenterDeps): HelpCenter {
  const store = createDisposableStore();
  const notes = deps.notes ?? RELEASE_NOTES;
  const version = deps.version || "0.0.0";
  const seenFile = join(deps.userData, SEEN_FILE);
  let decision: StartDecision = { show: false, markSeen: false, entry: notesFor(version, notes, deps.platform) };
  let lastSeen = "";
  let mayShow = false;
  try {
    lastSeen = readSeen(seenFile, deps.now);
    const onboarded = deps.settings.read().onboarded === true;
    decision = whatsNewAtStart({ currentVersion: version, lastSeen, onboarded, notes, platform: deps.platform });
    mayShow = onboarded || lastSeen !== "";
  } catch {
    // Preferences that cannot be read: nothing pops up by itself this launch.
  }
  if (decision.markSeen && decision.entry) {
    lastSeen = decision.entry.version;
    mayShow = false;
    try {
      writeSeen(seenFile, decision.entry.version);
    } catch {
      deps.warn?.("[Wendle] Help: the notes seen could not be recorded.");
    }
  }

  // The updater is wired after this, before any page asks: the kept notes are read at the first ask, once.
  let view: { entries: PlatformNote[]; unseen: boolean; updated: string } | null = null;
  const current = () => {
    if (view) return view;
    let kept: readonly FeedNotes[] = [];
    try {
      kept = deps.keptNotes?.() ?? [];
    } catch {
      // Without the kept notes the app's own still show.
    }
    const since = notesSince({ currentVersion: version, lastSeen, notes, kept, platform: deps.platform });
    // Nothing new: this release's own notes again, as a version of its minor release gives them.
    const newest = notesSince({ currentVersion: version, lastSeen: "", notes, kept, platform: deps.platform })[0];
    const own = newest && sameMinor(newest.version, version) ? newest : null;
    const updatedTo = deps.updatedTo?.() ?? "";
    view = {
      entries: since.length > 0 ? since : own ? [own] : [],
      // The first start after an update says so even when that version brought no notes.
      unseen: updatedTo !== "" || ((decision.show || (mayShow && since.length > 0)) && (since.length > 0 || own !== null)),
      updated: updatedTo ? `Updated to version ${updatedTo}.` : "",
    };
    return view;
  };

  store.add(deps.handle("whats-new", () => {
    const { entries, unseen, updated } = current();
    return { version, notes: entries[0] ?? null, entries, unseen, ...(updated ? { updated } : {}) };
  }, true));
  store.add(deps.handle("whats-new-seen", () => {
    const shown = current();
    shown.unseen = false;
    // The newest shown: every version up to it counts as seen.
    const newest = shown.entries.reduce<string>((best, entry) => (!best || compareVersions(entry.version, best) > 0 ? entry.version : best), "");
    if (newest) {
      try {
        writeSeen(seenFile, newest);
      } catch {
        // The notes show again at the next launch.
      }
    }
    return { unseen: false };
  }, true));

  const installLog = join(deps.userData, "updates", "installer", "install.log");
  store.add(deps.handle("report-problem", (description: unknown) => createProblemReport(description, {
    ...deps.report,
    now: deps.now,
    collect: async () => ({ ...(await deps.report.facts()), prefs: deps.settings.read(), installLog: await readInstallLog(installLog) }),
  }), true));

  store.add(deps.handle("open-acknowledgements", async () => {
    const file = noticesPath(deps.root);
    const readable = await access(file, constants.R_OK).then(() => stat(file)).then((info) => info.isFile(), () => false);
    if (!readable) throw new WendleError(HELP_SENTENCES.noticesMissing);
    const failure = await deps.openPath(file).catch(() => HELP_SENTENCES.noticesNotOpened);
    if (failure) throw new WendleError(HELP_SENTENCES.noticesNotOpened);
    return { opened: true };
  }, true));

  store.add(deps.handle("acknowledgements", async () => {
    const text = await readBounded(acknowledgementsPath(deps.root), ACK_MAX_BYTES);
    if (text === null) throw new WendleError(HELP_SENTENCES.noticesMissing);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new WendleError(HELP_SENTENCES.noticesMissing);
    }
    return { packages: parseAcknowledgements(parsed) };
  }, true));

  return {
    decision,
    unseen: () => current().unseen,
    dispose: () => store.dispose(),
  };
}
