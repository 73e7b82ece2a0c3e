// Which applications hold the microphone, from the sound server's record
// streams (PulseAudio, or PipeWire's Pulse server, through `pactl`): the list
// is read once and again after each change `pactl subscribe` reports, and
// split into calls, recorders and others by each stream's application name,
// id and binary. Only streams a client application holds count. The app's own streams (Chromium started by the app, which is
// this watcher's parent) are left out. A sound server that is not running, or
// a `pactl` that fails, gives no lists and no device state: never a call.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Clock, TimerId } from "../desktop/shared/clock.js";
import { lineSplitter } from "../desktop/shared/line-splitter.js";
import { LINUX_CALL_APPS } from "../desktop/shared/moments/call-apps.js";

export interface MicrophoneApps { calls: string[]; recorders: string[]; others: string[] }
export interface MicrophoneReport {
  /** Some stream records now; null when the sound server cannot be asked. */
  inUse: boolean | null;
  apps: MicrophoneApps | null;
}

export type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export const LIST_DEADLINE_MS = 3_000;
export const LIST_MAX_BYTES = 1024 * 1024;
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 60_000;
const MAX_APPS = 32;
const MAX_NAME = 120;

// Meeting and calling apps, and browsers, which hold the microphone for web calls: the one table the
// debrief also names calls from.
const CALLS: ReadonlySet<string> = new Set(LINUX_CALL_APPS.keys());
// Apps that record: screen and voice recorders, audio editors, command-line capture.
const RECORDERS = new Set([
  "obs", "com.obsproject.studio", "audacity", "org.audacityteam.audacity", "gnome-sound-recorder", "org.gnome.soundrecorder", "sound recorder",
  "simplescreenrecorder", "kazam", "vokoscreen", "vokoscreenng", "kooha", "io.github.seadve.kooha", "peek", "ardour", "lmms", "reaper",
  "sox", "rec", "arecord", "parecord", "pacat", "pw-record", "pw-cat", "ffmpeg", "gpu-screen-recorder", "recordmydesktop", "gtk-recordmydesktop",
  "spectacle", "green-recorder", "blue-recorder", "kdenlive",
]);
// Level meters of the sound settings: they read the input, they do not use it.
const METERS = new Set(["pavucontrol", "org.pulseaudio.pavucontrol", "pwvucontrol", "com.saivert.pwvucontrol"]);

const clean = (value: unknown): string =>
  typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, MAX_NAME) : "";

/** The first of a stream's names that a list holds: whole, or its first word ("ZOOM VoiceEngine"). */
function named(names: string[], list: ReadonlySet<string>): string | undefined {
  return names.find((name) => {
    const lower = name.toLowerCase();
    return list.has(lower) || list.has(lower.split(" ")[0]);
  });
}

/** The process's parent, from /proc; null when it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces; the parent is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `ancestor` or descends from it. */
export function descendsFrom(pid: number, ancestor: number, parent: (pid: number) => number | null = parentOf): boolean {
  let at: number | null = pid;
  for (let depth = 0; at !== null && at > 1 && depth < 64; depth++) {
    if (at === ancestor) return true;
    at = parent(at);
  }
  return false;
}

/** A stream's `client` as pactl gives it: a client's index, or null (or nothing) for a module's own stream. */
function ownedByClient(client: unknown): boolean {
  const index = typeof client === "number" ? client : typeof client === "string" && /^\d{1,10}$/.test(client) ? Number(client) : NaN;
  return Number.isSafeInteger(index) && index >= 0 && index < 0xffffffff;
}

/** The record streams `pactl -f json list source-outputs` gave, as the three lists; null for output that is not a list. */
export function classifyRecordStreams(streams: unknown, own: (pid: number) => boolean): MicrophoneReport {
  if (!Array.isArray(streams)) return { inUse: null, apps: null };
  const apps: MicrophoneApps = { calls: [], recorders: [], others: [] };
  const add = (list: string[], name: string) => { if (name && !list.includes(name) && list.length < MAX_APPS) list.push(name); };
  let inUse = false;
  for (const stream of streams.slice(0, 256)) {
    if (typeof stream !== "object" || stream === null) continue;
    const { properties, corked, client } = stream as { properties?: unknown; corked?: unknown; client?: unknown };
    // A paused stream records nothing.
    if (corked === true) continue;
    // Streams the sound server's own modules hold (echo cancelling, virtual and remapped sources, loopbacks)
    // have no client and last as long as the module is loaded: only an application's stream is a use.
    if (!ownedByClient(client)) continue;
    const props = (typeof properties === "object" && properties !== null ? properties : {}) as Record<string, unknown>;
    const pid = Number(props["application.process.id"]);
    if (Number.isSafeInteger(pid) && pid > 0 && own(pid)) continue;
    const id = clean(props["application.id"]);
    const name = clean(props["application.name"]);
    const binary = clean(props["application.process.binary"]);
    const names = [id, name, binary].filter(Boolean);
    if (named(names, METERS)) continue;
    inUse = true;
    const call = named(names, CALLS);
    const recorder = call ? undefined : named(names, RECORDERS);
    if (call) add(apps.calls, call);
    else if (recorder) add(apps.recorders, recorder);
    else add(apps.others, id || binary || name || "unknown");
  }
  return { inUse, apps };
}

export interface MicrophoneWatchDeps {
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** The app's process: its descendants' streams are the app's own. */
  appPid: number;
  onReport(report: MicrophoneReport): void;
  spawn?: Spawn;
  parent?: (pid: number) => number | null;
}

export function createMicrophoneWatch(deps: MicrophoneWatchDeps): { report(): MicrophoneReport; dispose(): void } {
  const spawn = deps.spawn ?? spawnChild;
  const { clock } = deps;
  const options: SpawnOptions = { env: deps.env, stdio: ["ignore", "pipe", "ignore"], shell: false };
  let disposed = false;
  let current: MicrophoneReport = { inUse: null, apps: null };
  let last = JSON.stringify(current);
  let subscriber: ChildProcess | null = null;
  let retry: TimerId | undefined;
  let wait = RETRY_FIRST_MS;
  let listing: ChildProcess | null = null;
  let again = false;
  const own = (pid: number) => descendsFrom(pid, deps.appPid, deps.parent);

  function publish(next: MicrophoneReport): void {
    current = next;
    const key = JSON.stringify(next);
    if (key === last || disposed) return;
    last = key;
    try { deps.onReport({ inUse: next.inUse, apps: next.apps && { calls: [...next.apps.calls], recorders: [...next.apps.recorders], others: [...next.apps.others] } }); } catch { /* the listener's own */ }
  }

  /** One list at a time; a change reported meanwhile lists once more after it. */
  function list(): void {
    if (disposed) return;
    if (listing) { again = true; return; }
    let out = "";
    let over = false;
    let child: ChildProcess;
    try {
      child = spawn("pactl", ["-f", "json", "list", "source-outputs"], options);
    } catch {
      publish({ inUse: null, apps: null });
      return;
    }
    listing = child;
    const deadline = clock.setTimeout(() => child.kill(), LIST_DEADLINE_MS);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (over) return;
      out += chunk;
      if (out.length > LIST_MAX_BYTES) { over = true; child.kill(); }
    });
    const done = (code: number | null) => {
      clock.clearTimeout(deadline);
      if (listing !== child) return;
      listing = null;
      let parsed: unknown = null;
      if (code === 0 && !over) { try { parsed = JSON.parse(out); } catch { parsed = null; } }
      // A server that answers starts the waits after a later loss from the shortest again.
      if (Array.isArray(parsed)) wait = RETRY_FIRST_MS;
      publish(classifyRecordStreams(parsed, own));
      // A list that failed while subscribed would leave no signals until the next change: start over after a pause.
      if (!Array.isArray(parsed) && subscriber) { again = false; subscriber.kill(); return; }
      if (again) { again = false; list(); }
    };
    child.once("error", () => done(null));
    child.once("close", (code) => done(code));
  }

  function subscribe(): void {
    retry = undefined;
    if (disposed) return;
    let child: ChildProcess;
    try {
      child = spawn("pactl", ["subscribe"], options);
    } catch {
      lost();
      return;
    }
    subscriber = child;
    child.stdout?.setEncoding("utf8");
    // Only record streams matter: each list is a client of its own, and its coming and going must not list again.
    child.stdout?.on("data", lineSplitter(4_096, (line) => {
      if (/ on source-output #\d+/.test(line) || / on server\b/.test(line)) list();
    }));
    let ended = false;
    const end = () => {
      if (ended || subscriber !== child) return;
      ended = true;
      subscriber = null;
      lost();
    };
    child.once("error", end);
    child.once("close", end);
    list();
  }

  /** The sound server went (or never was): no signals until it answers again, asked later each time. */
  function lost(): void {
    if (disposed) return;
    publish({ inUse: null, apps: null });
    retry = clock.setTimeout(subscribe, wait);
    wait = Math.min(wait * 2, RETRY_LONGEST_MS);
  }

  subscribe();

  return {
    report: () => current,
    dispose() {
      disposed = true;
      clock.clearTimeout(retry);
      subscriber?.kill();
      listing?.kill();
      subscriber = null;
      listing = null;
    },
  };
}
