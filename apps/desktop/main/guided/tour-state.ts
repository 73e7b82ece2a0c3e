// The Try it yourself missions: their texts in teaching order, the progress in
// `tour.json` (canonical, compared before every write), the state Home sees
// with the person's own shortcut words, and the tour's closing arrow.
import { isAbsolute } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import type { Modifier } from "../../shared/shortcuts/core-shortcuts.js";
import type { Display, PlatformName } from "../platform/port.js";
import { moveAside, readStoredFile, writeStoredFile } from "../core/stored-file.js";

export const VERSION = 1;
export const STATUSES = Object.freeze(["done", "skipped"] as const);
export const MAX_FILE_BYTES = 16_384;
export const MISSION_ID_REFUSED = "Choose one of the Try it yourself missions.";
export const VISIBILITY_REFUSED = "Invalid Try it yourself visibility.";
export const ABSOLUTE_PATH_NEEDED = "The tour progress file needs an absolute path.";

export type MissionStatus = (typeof STATUSES)[number];

export interface TourProgress {
  version: 1;
  hidden: boolean;
  missions: Record<string, { status: MissionStatus; at: number }>;
}

export interface TourMission { id: string; title: string; how: string; status: "todo" | MissionStatus }
export interface TourState { hidden: boolean; missions: TourMission[]; done: number; remaining: number }

interface MissionText { id: string; title: string; how: string; say: string }

export const MISSIONS: readonly MissionText[] = Object.freeze([
  {
    id: "point", title: "Point and ask “what’s this?”",
    how: "Rest your pointer on something, hold {talk}, and ask “what’s this?”",
    say: "Put your pointer on anything on your screen, then {holdTalk} and ask, what's this? I'll look right where you're pointing.",
  },
  {
    id: "circle", title: "Circle to ask",
    how: "Hold {talk} and circle something with your pointer while you ask about it.",
    say: "{HoldTalk} and draw a circle around something with your pointer while you ask about it. Let go, and I'll answer about what you circled.",
  },
  {
    id: "walkthrough", title: "Get walked through a page",
    how: "Open any page, hold {talk}, and say “walk me through this page.”",
    say: "Open any page or app, {holdTalk}, and say, walk me through this page. I'll draw on your screen and explain it one step at a time.",
  },
  {
    id: "type", title: "Type instead of talking",
    how: "{textAction} to open a small box, type a question and press Return.",
    say: "{TextSpoken} and a small box opens. Type your question and press Return. It's handy when you can't talk out loud.",
  },
  {
    id: "diagram", title: "Explain with a diagram",
    how: "Hold {talk} and ask “explain how a heat pump works with a diagram.”",
    say: "{HoldTalk} and ask me to explain something with a diagram, like how a heat pump works. I'll sketch it for you on a card.",
  },
  {
    id: "cards", title: "Photo cards and 3D models",
    how: "Hold {talk} and ask “show me the Eiffel Tower” or “build a 3D model of a bike.”",
    say: "{HoldTalk} and ask me to show you something, like the Eiffel Tower, or to build a 3D model of a bike. I'll pin a photo card, or a model you can turn and click.",
  },
  {
    id: "helper", title: "Hand a job to a helper",
    how: "Hold {talk} and ask for something that takes a while, like “have a helper draft my weekly update.”",
    say: "Now try something bigger. {HoldTalk} and ask for a job that takes a while, like, have a helper draft my weekly update. It carries on in the background and lets you know once it's done.",
  },
  {
    id: "routine", title: "Make a routine",
    how: "Hold {talk} and say “every weekday at 8, give me a morning brief.”",
    say: "Ask for something on a schedule. {HoldTalk} and say, every weekday at eight, give me a morning brief. That becomes a routine you can pause or change in Settings.",
  },
  {
    id: "dictate", title: "Dictate anywhere",
    how: "Click into any text field, hold {dictation}, speak, then let go.",
    say: "Click into any text field in any app, {holdDictation}, and speak. When you let go, your words are typed right where you were.",
  },
  {
    id: "drive", title: "Let a helper drive",
    how: "Ask a helper to do something on your screen, then allow it and watch.",
    say: "Ask a helper to do something on your screen, like tidying a document. It checks with you before it touches anything. To step in at any point, nudge the mouse or press Escape.",
  },
  {
    id: "connect", title: "Connect your apps or Chrome",
    how: "Open Apps to connect Gmail, Notion and more, or set up Chrome in Settings → Integrations.",
    say: "Open Apps from the notch to connect things like Gmail or Notion. You can also set up Chrome in Settings, under Integrations, so helpers can work in your own browser.",
  },
].map((mission) => Object.freeze(mission)));

export const MISSION_IDS: readonly string[] = Object.freeze(MISSIONS.map((mission) => mission.id));

type Names = Readonly<Record<Modifier, string>>;
export const WRITTEN: Names = Object.freeze({ Command: "⌘", Control: "Control", Alt: "Option", Shift: "Shift", Fn: "fn" });
export const SPOKEN: Names = Object.freeze({ Command: "Command", Control: "Control", Alt: "Option", Shift: "Shift", Fn: "fn" });
export const WINDOWS_WRITTEN: Names = Object.freeze({ Command: "Win", Control: "Ctrl", Alt: "Alt", Shift: "Shift", Fn: "fn" });
export const WINDOWS_SPOKEN: Names = Object.freeze({ Command: "Windows", Control: "Control", Alt: "Alt", Shift: "Shift", Fn: "fn" });
// Elsewhere the words name no system: the logo key is "Super".
const OTHER_WRITTEN: Names = Object.freeze({ Command: "Super", Control: "Ctrl", Alt: "Alt", Shift: "Shift", Fn: "fn" });
const OTHER_SPOKEN: Names = Object.freeze({ Command: "Super", Control: "Control", Alt: "Alt", Shift: "Shift", Fn: "fn" });

export interface ShortcutWords {
  talk: string; dictation: string; textAction: string; holdTalk: string; HoldTalk: string; holdDictation: string; TextSpoken: string;
}

function bindingOf(shortcuts: unknown, action: string): { modifiers: string[]; doubleTap: boolean } {
  const binding = isPlainRecord(shortcuts) ? shortcuts[action] : undefined;
  if (!isPlainRecord(binding)) return { modifiers: [], doubleTap: false };
  const modifiers = Array.isArray(binding.modifiers) ? binding.modifiers.filter((m): m is string => typeof m === "string").slice(0, 8) : [];
  return { modifiers, doubleTap: binding.doubleTap === true };
}

function joined(modifiers: readonly string[], names: Names, joiner: string): string {
  const words = modifiers.filter((m) => Object.hasOwn(names, m)).map((m) => names[m as Modifier]);
  return words.length === 0 ? "your shortcut" : words.join(joiner);
}

/** The words the missions are filled with, from the person's own core shortcuts. */
export function shortcutWords(shortcuts: unknown, platform: PlatformName | string): ShortcutWords {
  const written = platform === "win32" ? WINDOWS_WRITTEN : platform === "darwin" ? WRITTEN : OTHER_WRITTEN;
  const spoken = platform === "win32" ? WINDOWS_SPOKEN : platform === "darwin" ? SPOKEN : OTHER_SPOKEN;
  const talk = bindingOf(shortcuts, "talk");
  const dictation = bindingOf(shortcuts, "dictation");
  const text = bindingOf(shortcuts, "text");
  const press = text.doubleTap ? "Double-tap" : "Press";
  return {
    talk: joined(talk.modifiers, written, " + "),
    dictation: joined(dictation.modifiers, written, " + "),
    textAction: `${press} ${joined(text.modifiers, written, " + ")}`,
    holdTalk: `hold ${joined(talk.modifiers, spoken, " and ")}`,
    HoldTalk: `Hold ${joined(talk.modifiers, spoken, " and ")}`,
    holdDictation: `hold ${joined(dictation.modifiers, spoken, " and ")}`,
    TextSpoken: `${press} ${joined(text.modifiers, spoken, " and ")}`,
  };
}

function fill(text: string, words: ShortcutWords): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(words, name) ? words[name as keyof ShortcutWords] : whole));
}

export function emptyProgress(): TourProgress {
  return { version: VERSION, hidden: false, missions: {} };
}

/** A checked, canonical copy: known ids in teaching order; anything malformed is dropped. */
export function validateProgress(value: unknown): TourProgress {
  if (!isPlainRecord(value) || value.version !== VERSION) return emptyProgress();
  const missions: TourProgress["missions"] = {};
  const stored = isPlainRecord(value.missions) ? value.missions : {};
  for (const id of MISSION_IDS) {
    const entry = Object.hasOwn(stored, id) ? stored[id] : undefined;
    if (!isPlainRecord(entry)) continue;
    const { status, at } = entry;
    if (status !== "done" && status !== "skipped") continue;
    if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= 0) continue;
    missions[id] = { status, at };
  }
  return { version: VERSION, hidden: value.hidden === true, missions };
}

export function missionId(id: unknown): string {
  if (typeof id !== "string" || !MISSION_IDS.includes(id)) throw new WendleError(MISSION_ID_REFUSED);
  return id;
}

/** Which mission a card request counts for; empty for none. */
export function missionForCard(kind: unknown): string {
  const name = String(kind ?? "").toLowerCase().replace(/^show[-_]/, "");
  if (name === "diagram" || name === "sketch") return "diagram";
  if (name === "card" || name === "model" || name === "build_3d_model") return "cards";
  return "";
}

/** The tour's closing mark: an arrow from the middle of the screen up into the notch. */
export function notchArrow(display: Pick<Display, "bounds"> & { workArea?: Display["workArea"] }, cursorColor: unknown): AnnotationMark {
  const height = display.bounds.height > 0 ? display.bounds.height : 1;
  const gap = display.workArea ? display.workArea.y - display.bounds.y : 24;
  const inset = Math.min(80, Math.max(24, gap));
  const start = { x: 0.4, y: 0.58 };
  const control = { x: 0.3, y: 0.22 };
  const end = { x: 0.495, y: Math.min(0.2, (inset + 14) / height) };
  const points = Array.from({ length: 28 }, (_, i) => {
    const t = i / 27;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const c = t * t;
    return { x: a * start.x + b * control.x + c * end.x, y: a * start.y + b * control.y + c * end.y };
  });
  return { kind: "arrow", label: "I live up here", color: cursorHex(cursorColor), points };
}

export interface TourOptions {
  file: string;
  now: () => number;
  onError?: (error: unknown) => void;
}

export interface Tour {
  complete(id: string): boolean;
  skip(id: string): boolean;
  setHidden(hidden: unknown): boolean;
  replay(): boolean;
  speech(id: string, shortcuts: unknown, platform: PlatformName | string): string;
  state(shortcuts: unknown, platform: PlatformName | string): TourState;
}

const serialized = (progress: TourProgress) => `${JSON.stringify(progress, null, 2)}\n`;

function readProgress(file: string, now: () => number, onError: (error: unknown) => void): TourProgress {
  let bytes: Uint8Array | null;
  try {
    bytes = readStoredFile(file, { maxBytes: MAX_FILE_BYTES });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A link or a special file in its place is left alone; a file too large is kept aside for the person.
    if (code === "too-large") setAside(file, now, onError);
    else if (code !== "not-regular") onError(error);
    return emptyProgress();
  }
  if (bytes === null) return emptyProgress();
  try {
    return validateProgress(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
  } catch (error) {
    // Set aside so the next write never covers what might still be recovered.
    onError(error);
    setAside(file, now, onError);
    return emptyProgress();
  }
}

function setAside(file: string, now: () => number, onError: (error: unknown) => void): void {
  try { moveAside(file, now); } catch (error) { onError(error); }
}

export function createTour(options: TourOptions): Tour {
  if (typeof options.file !== "string" || !isAbsolute(options.file)) throw new WendleError(ABSOLUTE_PATH_NEEDED);
  const { file } = options;
  const { now } = options;
  const onError = options.onError ?? (() => {});
  let progress = readProgress(file, now, onError);

  function change(apply: (copy: TourProgress) => void): boolean {
    const copy = validateProgress(structuredClone(progress));
    apply(copy);
    const next = validateProgress(copy);
    if (serialized(next) === serialized(progress)) return false;
    progress = next;
    try {
      writeStoredFile(file, serialized(next));
    } catch (error) {
      // The change stays in memory; the next good write carries it.
      onError(error);
    }
    return true;
  }

  const time = () => Math.trunc(now());

  return {
    complete(id) {
      const known = missionId(id);
      return change((copy) => {
        if (copy.missions[known]?.status !== "done") copy.missions[known] = { status: "done", at: time() };
      });
    },
    skip(id) {
      const known = missionId(id);
      return change((copy) => {
        if (!copy.missions[known]) copy.missions[known] = { status: "skipped", at: time() };
      });
    },
    setHidden(hidden) {
      if (typeof hidden !== "boolean") throw new WendleError(VISIBILITY_REFUSED);
      return change((copy) => { copy.hidden = hidden; });
    },
    replay() {
      return change((copy) => { copy.hidden = false; copy.missions = {}; });
    },
    speech(id, shortcuts, platform) {
      const known = missionId(id);
      return fill(MISSIONS.find((mission) => mission.id === known)!.say, shortcutWords(shortcuts, platform));
    },
    state(shortcuts, platform) {
      const words = shortcutWords(shortcuts, platform);
      const missions = MISSIONS.map((mission): TourMission => ({
        id: mission.id, title: mission.title, how: fill(mission.how, words), status: progress.missions[mission.id]?.status ?? "todo",
      }));
      return {
        hidden: progress.hidden,
        missions,
        done: missions.filter((mission) => mission.status === "done").length,
        remaining: missions.filter((mission) => mission.status === "todo").length,
      };
    },
  };
}
