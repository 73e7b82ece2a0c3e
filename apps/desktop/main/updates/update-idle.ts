// Installing a ready update while nobody uses the computer: only after five
// quiet minutes with nothing under way, and only after a minute's visible
// heads-up that any key or click, or Not now, ends. Installing at quit does
// not depend on any of this.
export const IDLE_TIMING = Object.freeze({
  quietMs: 300_000,
  pollMs: 60_000,
  headsUpMs: 60_000,
  headsUpPollMs: 2_000,
  snoozeMs: 10_800_000,
  wakeDelayMs: 5_000,
});
export type IdleTiming = typeof IDLE_TIMING;

export const WAIT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  voice: "Ondrel is talking with you.",
  dictation: "Dictation is in progress.",
  jobs: "A job is still running.",
  drive: "A helper is using the mouse and keyboard.",
  drawing: "A drawing or screen capture is in progress.",
  call: "A call or screen share looks to be under way.",
  setup: "Setup isn’t finished yet.",
  busy: "Ondrel is in the middle of something.",
  "in-use": "Waiting for 5 quiet minutes with no typing or clicking.",
  "not-now": "You chose Not now. Automatic install resumes later.",
  retry: "The last automatic install didn’t start. Ondrel will try again later, or when you quit.",
});

export function waitText(reason: string): string {
  return Object.hasOwn(WAIT_REASONS, reason) ? WAIT_REASONS[reason]! : WAIT_REASONS.busy!;
}

const VOICE_BUSY = new Set(["connecting", "listening", "thinking", "speaking"]);
const DICTATION_BUSY = new Set(["starting", "recording", "transcribing", "inserting"]);

export interface BusyInputs {
  resident?: { microphoneOn?: unknown; voiceState?: unknown; dictationState?: unknown; activeTasks?: unknown } | null;
  driving?: boolean;
  drawing?: boolean;
  onCall?: boolean;
  onboarded?: boolean;
  pendingRequests?: number;
}

/** The reasons to wait, in the order they are shown; the first is the one the person sees. */
export function updateBusyReasons(inputs: BusyInputs): string[] {
  const resident = inputs.resident ?? {};
  const reasons: string[] = [];
  if (inputs.onboarded === false) reasons.push("setup");
  if (resident.microphoneOn === true || VOICE_BUSY.has(String(resident.voiceState ?? ""))) reasons.push("voice");
  if (DICTATION_BUSY.has(String(resident.dictationState ?? ""))) reasons.push("dictation");
  if (typeof resident.activeTasks === "number" && resident.activeTasks > 0) reasons.push("jobs");
  if (inputs.driving === true) reasons.push("drive");
  if (inputs.drawing === true) reasons.push("drawing");
  if (inputs.onCall === true) reasons.push("call");
  if ((inputs.pendingRequests ?? 0) > 0) reasons.push("busy");
  return reasons;
}

export interface DecisionInputs {
  ready: boolean;
  enabled?: boolean;
  idleMs: number;
  busy?: readonly string[];
  snoozedUntil?: number;
  snoozeReason?: string;
  now: number;
  quietMs?: number;
}

export type IdleDecision = { action: "off" | "wait" | "install"; reason: string };

export function idleInstallDecision(inputs: DecisionInputs): IdleDecision {
  if (!inputs.ready) return { action: "off", reason: "no-update" };
  if (inputs.enabled === false) return { action: "off", reason: "disabled" };
  if ((inputs.snoozedUntil ?? 0) > inputs.now) return { action: "wait", reason: inputs.snoozeReason ?? "not-now" };
  const busy = (inputs.busy ?? []).find((key) => typeof key === "string" && key !== "");
  if (busy) return { action: "wait", reason: busy };
  if (!Number.isFinite(inputs.idleMs) || inputs.idleMs < (inputs.quietMs ?? IDLE_TIMING.quietMs)) return { action: "wait", reason: "in-use" };
  return { action: "install", reason: "idle" };
}

/** What the updater shows of the idle installer. */
export interface AutoInstallPart {
  autoInstallAt?: number;
  autoInstallWait?: string;
}

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface IdleInstallerDeps {
  ready: () => boolean;
  enabled?: () => boolean;
  /** Input idle time in ms; the desktop may answer later. Not a number when it cannot say. */
  idleMs: () => number | Promise<number>;
  busyReasons?: () => readonly string[] | undefined;
  install: () => unknown;
  onChange: (part: AutoInstallPart) => void;
  log: (line: string) => void;
  now: () => number;
  timers: IdleTimers;
  timing?: Partial<IdleTiming>;
}

export interface IdleInstaller {
  refresh(): void;
  notNow(): AutoInstallPart;
  wake(): void;
  state(): AutoInstallPart;
  tick(): Promise<void>;
  dispose(): void;
}

const NO_WAIT = new Set(["", "idle", "no-update", "disabled"]);

export function createIdleInstaller(deps: IdleInstallerDeps): IdleInstaller {
  const timing = { ...IDLE_TIMING, ...deps.timing };
  let timer: unknown;
  let headsUpAt: number | undefined;
  let snoozedUntil = 0;
  let snoozeReason = "not-now";
  let armed = false;
  let waitReason = "";
  let disposed = false;
  // A check that started before a stop, Not now or dispose drops its answer.
  let generation = 0;

  const state = (): AutoInstallPart => {
    if (headsUpAt !== undefined) return { autoInstallAt: headsUpAt };
    if (!NO_WAIT.has(waitReason)) return { autoInstallWait: waitText(waitReason) };
    return {};
  };
  const publish = () => {
    try {
      deps.onChange(state());
    } catch {
      // A window that just closed.
    }
  };
  const cancel = () => {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  };
  const schedule = (ms: number) => {
    cancel();
    if (disposed) return;
    timer = deps.timers.setTimeout(() => { timer = undefined; void tick(); }, Math.max(0, ms));
  };
  const stop = () => {
    const had = armed || headsUpAt !== undefined || !NO_WAIT.has(waitReason);
    cancel();
    armed = false;
    headsUpAt = undefined;
    waitReason = "";
    generation += 1;
    if (had) publish();
  };

  async function readIdle(): Promise<number> {
    try {
      const value = await deps.idleMs();
      return typeof value === "number" ? value : Number.NaN;
    } catch {
      return Number.NaN;
    }
  }
  function readBusy(): readonly string[] {
    try {
      return deps.busyReasons?.() ?? [];
    } catch {
      return ["busy"];
    }
  }

  async function tick(): Promise<void> {
    if (disposed) return;
    const ticket = ++generation;
    const idleMs = await readIdle();
    if (disposed || ticket !== generation) return;
    const decision = idleInstallDecision({
      ready: deps.ready(), enabled: deps.enabled?.() ?? true, idleMs, busy: readBusy(),
      snoozedUntil, snoozeReason, now: deps.now(), quietMs: timing.quietMs,
    });
    if (decision.action === "off") {
      stop();
      return;
    }
    if (headsUpAt !== undefined) {
      if (decision.action !== "install") {
        deps.log(`idle install heads-up cancelled: ${decision.reason}`);
        headsUpAt = undefined;
        waitReason = decision.reason;
        publish();
        schedule(timing.pollMs);
        return;
      }
      const left = headsUpAt - deps.now();
      if (left <= 0) {
        deps.log("idle install: restarting into the update");
        headsUpAt = undefined;
        armed = false;
        publish();
        try {
          await deps.install();
        } catch (error) {
          deps.log(`idle install failed: ${error instanceof Error && error.message ? error.message : "error"}`);
          armed = true;
          snoozedUntil = deps.now() + timing.snoozeMs;
          snoozeReason = "retry";
          waitReason = "retry";
          publish();
          schedule(timing.pollMs);
        }
        return;
      }
      schedule(Math.min(timing.headsUpPollMs, left));
      return;
    }
    if (decision.action === "install") {
      deps.log("idle install: heads-up posted");
      headsUpAt = deps.now() + timing.headsUpMs;
      waitReason = "";
      publish();
      schedule(Math.min(timing.headsUpPollMs, timing.headsUpMs));
      return;
    }
    const reason = NO_WAIT.has(decision.reason) ? "" : decision.reason;
    if (reason !== waitReason) {
      waitReason = reason;
      publish();
    }
    schedule(timing.pollMs);
  }

  return {
    refresh() {
      if (disposed) return;
      if (deps.ready() && (deps.enabled?.() ?? true)) {
        if (!armed) {
          armed = true;
          schedule(timing.pollMs);
        }
      } else {
        stop();
      }
    },
    notNow() {
      snoozedUntil = deps.now() + timing.snoozeMs;
      snoozeReason = "not-now";
      headsUpAt = undefined;
      waitReason = "not-now";
      generation += 1;
      publish();
      if (armed) schedule(timing.pollMs);
      return state();
    },
    wake() {
      if (armed && headsUpAt === undefined && !disposed) schedule(timing.wakeDelayMs);
    },
    state,
    tick,
    dispose() {
      disposed = true;
      generation += 1;
      cancel();
    },
  };
}
