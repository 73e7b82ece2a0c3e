// Doors before steps that cannot be undone, and access leases. A door holds
// one job's step until the person lets it through, by typing the word or by
// holding Control alone for the hold time, or stops it; it closes by itself
// when its time runs out. A lease is one job's permission to use the mouse
// and keyboard for the chosen minutes (or until the job ends); ending it
// stops the job at once. A connected tool's door can also let that tool
// through for the rest of the job: an account lease scoped to the tool.
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { RouteError } from "../base/errors.js";
import type { FinalVerb } from "./drive-actions.js";
import { isConfirmWord, isDoorPicture, isSite, LEASE_CHOICES, type AccessLease as SharedLease, type DoorFrame, type DoorKind, type PendingDoor as SharedDoor } from "../../desktop/shared/rails/one-way.js";

export { isConfirmWord, LEASE_CHOICES };

export const DEFAULT_LEASE_MINUTES = 15;
/** How long a door stays open before the step is dropped. */
export const DOOR_OPEN_MS = 2 * 60_000;
export const HOLD_MS = 1_000;
/** A lease until the job ends still needs an end the tags can count to. */
const UNTIL_JOB_END_MS = 7 * 24 * 60 * 60_000;
const MAX_CAUTION = 200;

export type Frame = DoorFrame;
/** Doors hold desktop steps and the calls of connected apps and the browser; the runtime grants drive leases and connected tools' leases. */
export type PendingDoor = SharedDoor & { verb: FinalVerb };
export type AccessLease = SharedLease & { kind: "drive" | "connector" };

export interface OneWaySettings { leaseMinutes: number; caution: string[] }

export type DoorOutcome = "through" | "stopped" | "expired";

export const DOOR_SENTENCES = {
  noDoor: "That step is no longer waiting.",
  badAction: "Invalid confirmation request.",
  word: "Type the word confirm to go ahead.",
  notAllowable: "Only a connected app's tool can be allowed for the rest of a job.",
  noLease: "That access has already ended.",
  badMinutes: "Choose 5, 15, 30, 60 or 120 minutes, or until the job finishes.",
  badSite: "Invalid site.",
  nothing: "Say what to change.",
  notBlind: "Only a click that cannot be read can be let through for its window.",
} as const;

const cut = (text: string, max: number) => text.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, max);

/** What an allowance for the rest of a job covers: one tool of one server or account. */
export const toolScope = (tool: string, place: string) => cut(`${tool} in ${place}`, 260);

export interface OneWayDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  newId(prefix: string): string;
  settings: { read(): OneWaySettings; write(settings: OneWaySettings): void };
  /** Stops the job whose lease the person ended. */
  revoked(taskId: string): void;
  onChange?(): void;
}

interface Door {
  door: PendingDoor;
  /** The tool the person may let through for the rest of the job from this door. */
  scope?: string;
  /** Runs when the door goes through with the person's choice to let the job's later clicks in this window through. */
  windowLet?: () => void;
  settle(outcome: DoorOutcome): void;
  timer: TimerId;
  holdTimer?: TimerId;
}

export function createOneWay(deps: OneWayDeps) {
  const { clock } = deps;
  const doors: Door[] = [];
  const leases = new Map<string, { lease: AccessLease; timer: TimerId }>();
  /** Control held alone: a second key while it is down spoils the hold. */
  let controlDown = false;
  let spoiled = false;

  const changed = () => { try { deps.onChange?.(); } catch { /* the listener's own */ } };

  function close(entry: Door, outcome: DoorOutcome): void {
    const at = doors.indexOf(entry);
    if (at < 0) return;
    doors.splice(at, 1);
    clock.clearTimeout(entry.timer);
    if (entry.holdTimer !== undefined) clock.clearTimeout(entry.holdTimer);
    // The choice counts only once the person let the step itself through, by the hold or the word.
    if (outcome === "through" && entry.door.letWindow === true) { try { entry.windowLet?.(); } catch { /* the caller's own */ } }
    entry.settle(outcome);
    changed();
  }

  function find(doorId: string): Door {
    const entry = doors.find((d) => d.door.id === doorId);
    if (!entry) throw new RouteError(404, DOOR_SENTENCES.noDoor);
    return entry;
  }

  function startHold(): void {
    const front = doors[0];
    if (!front || !controlDown || spoiled || front.door.holdingSince !== null) return;
    front.door.holdingSince = clock.now();
    front.holdTimer = clock.setTimeout(() => close(front, "through"), front.door.holdMs);
    changed();
  }

  function dropHold(): void {
    for (const entry of doors) {
      if (entry.door.holdingSince === null) continue;
      entry.door.holdingSince = null;
      if (entry.holdTimer !== undefined) clock.clearTimeout(entry.holdTimer);
      entry.holdTimer = undefined;
      changed();
    }
  }

  /** The person let this tool through for the rest of the job: a lease that ends with the job's turn. */
  function allowTool(taskId: string, scope: string, label: string): void {
    const now = clock.now();
    const lease: AccessLease = {
      id: deps.newId("lease"), taskId, kind: "connector", scope, label: cut(label, 60) || "Account",
      grantedAt: now, expiresAt: now + UNTIL_JOB_END_MS, untilJobEnd: true,
    };
    leases.set(lease.id, { lease, timer: clock.setTimeout(() => void endLease(lease.id), UNTIL_JOB_END_MS) });
  }

  function endLease(id: string): AccessLease | undefined {
    const held = leases.get(id);
    if (!held) return undefined;
    clock.clearTimeout(held.timer);
    leases.delete(id);
    changed();
    return held.lease;
  }

  return {
    /**
     * Holds a job's step until the person lets it through, stops it, or the
     * door's time runs out. A `blind` door (a click whose control could not
     * be read) shows `picture`, the spot it clicks, and offers to let the
     * job's later clicks in that window through: `windowLet` runs when it does.
     */
    open(asked: { taskId: string; kind?: DoorKind; verb: FinalVerb; caption: string; label: string; place: string; frame: Frame | null; blind?: { picture: string | null; windowLet?: () => void }; scope?: string }, signal?: AbortSignal): Promise<DoorOutcome> {
      return new Promise<DoorOutcome>((resolve) => {
        const now = clock.now();
        const door: PendingDoor = {
          id: deps.newId("door"), taskId: asked.taskId, kind: asked.kind ?? "desktop", verb: asked.verb,
          caption: cut(asked.caption, 240), label: cut(asked.label, 60), place: cut(asked.place, 80), frame: asked.frame,
          openedAt: now, expiresAt: now + DOOR_OPEN_MS, holdingSince: null, holdMs: HOLD_MS, engaged: false,
        };
        // A connected tool's door may let that tool through for the rest of the job.
        if (asked.kind === "connector" && asked.scope !== undefined) door.allowable = true;
        if (asked.blind) {
          door.blind = true;
          if (asked.blind.picture !== null && isDoorPicture(asked.blind.picture)) door.picture = asked.blind.picture;
          if (asked.blind.windowLet) door.letWindow = false;
        }
        const onAbort = () => close(entry, "stopped");
        const entry: Door = {
          door,
          ...(door.allowable ? { scope: cut(asked.scope!, 260) } : {}),
          ...(asked.blind?.windowLet ? { windowLet: asked.blind.windowLet } : {}),
          settle: (outcome) => { signal?.removeEventListener("abort", onAbort); resolve(outcome); },
          timer: clock.setTimeout(() => close(entry, "expired"), DOOR_OPEN_MS),
        };
        doors.push(entry);
        if (signal?.aborted) { onAbort(); return; }
        signal?.addEventListener("abort", onAbort, { once: true });
        changed();
        // A Control already down when the door opened does not count: it must be pressed for this door.
        spoiled = controlDown;
      });
    },

    /** The person's request through the door card. */
    act(doorId: string, body: unknown): { ok: true; action: string } {
      if (!isPlainRecord(body)) throw new RouteError(400, DOOR_SENTENCES.badAction);
      const entry = find(doorId);
      switch (body.action) {
        case "engage":
          if (!entry.door.engaged) {
            entry.door.engaged = true;
            changed();
          }
          return { ok: true, action: "engage" };
        case "cancel":
          close(entry, "stopped");
          return { ok: true, action: "cancel" };
        case "let-window":
          // Only a choice: the step still waits for the hold or the word.
          if (typeof body.allow !== "boolean") throw new RouteError(400, DOOR_SENTENCES.badAction);
          if (entry.door.letWindow === undefined) throw new RouteError(409, DOOR_SENTENCES.notBlind);
          if (entry.door.letWindow !== body.allow) {
            entry.door.letWindow = body.allow;
            changed();
          }
          return { ok: true, action: "let-window" };
        case "confirm":
          if (typeof body.typed !== "string" || body.typed.length > 40 || !isConfirmWord(body.typed)) throw new RouteError(400, DOOR_SENTENCES.word);
          close(entry, "through");
          return { ok: true, action: "confirm" };
        case "allow":
          // As sure a yes as the confirm, and only where the door offers it.
          if (!entry.door.allowable || entry.scope === undefined) throw new RouteError(400, DOOR_SENTENCES.notAllowable);
          if (typeof body.typed !== "string" || body.typed.length > 40 || !isConfirmWord(body.typed)) throw new RouteError(400, DOOR_SENTENCES.word);
          allowTool(entry.door.taskId, entry.scope, entry.door.label);
          close(entry, "through");
          return { ok: true, action: "allow" };
        default:
          throw new RouteError(400, DOOR_SENTENCES.badAction);
      }
    },

    /** The person's keys, as the runtime reads them: Control held alone lets the front door through. */
    key(control: boolean, down: boolean): void {
      if (control) {
        if (down && !controlDown) {
          controlDown = true;
          spoiled = false;
          startHold();
        } else if (!down) {
          controlDown = false;
          spoiled = false;
          dropHold();
        }
      } else if (down) {
        spoiled = true;
        dropHold();
      }
    },

    /** Ends every door of a job: its turn ended or it was stopped. */
    closeFor(taskId: string): void {
      for (const entry of doors.filter((d) => d.door.taskId === taskId)) close(entry, "stopped");
    },

    /** The job's live drive lease; a new one of the chosen length when it holds none. */
    lease(taskId: string, label: string): AccessLease {
      for (const { lease } of leases.values()) if (lease.taskId === taskId && lease.kind === "drive") return lease;
      const minutes = deps.settings.read().leaseMinutes;
      const now = clock.now();
      const untilJobEnd = minutes === 0;
      const length = untilJobEnd ? UNTIL_JOB_END_MS : minutes * 60_000;
      const lease: AccessLease = {
        id: deps.newId("lease"), taskId, kind: "drive", scope: null, label: cut(label, 60) || "Mouse and keyboard",
        grantedAt: now, expiresAt: now + length, untilJobEnd,
      };
      // A lease that runs out only ends the job's access: its next step is refused.
      leases.set(lease.id, { lease, timer: clock.setTimeout(() => void endLease(lease.id), length) });
      changed();
      return lease;
    },

    /** Whether the person let this tool through for the rest of this job. */
    allows(taskId: string, scope: string): boolean {
      for (const { lease } of leases.values()) if (lease.taskId === taskId && lease.kind === "connector" && lease.scope === scope) return true;
      return false;
    },

    /** Whether this lease is still live. */
    live: (leaseId: string) => leases.has(leaseId),

    /** The person ends a lease: its job stops at once. */
    revoke(leaseId: string): { revoked: true } {
      const lease = endLease(leaseId);
      if (!lease) throw new RouteError(404, DOOR_SENTENCES.noLease);
      deps.revoked(lease.taskId);
      return { revoked: true };
    },

    /** The job's turn ended: leases until the job's end go with it. */
    jobEnded(taskId: string): void {
      for (const { lease } of [...leases.values()]) if (lease.taskId === taskId && lease.untilJobEnd) endLease(lease.id);
    },

    changeSettings(body: unknown): OneWaySettings {
      if (!isPlainRecord(body)) throw new RouteError(400, DOOR_SENTENCES.nothing);
      const next = { ...deps.settings.read() };
      let asked = false;
      if (body.leaseMinutes !== undefined) {
        if (typeof body.leaseMinutes !== "number" || !(LEASE_CHOICES as readonly number[]).includes(body.leaseMinutes)) throw new RouteError(400, DOOR_SENTENCES.badMinutes);
        next.leaseMinutes = body.leaseMinutes;
        asked = true;
      }
      if (body.removeCaution !== undefined) {
        if (typeof body.removeCaution !== "string" || !isSite(body.removeCaution)) throw new RouteError(400, DOOR_SENTENCES.badSite);
        next.caution = next.caution.filter((site) => site !== body.removeCaution);
        asked = true;
      }
      if (!asked) throw new RouteError(400, DOOR_SENTENCES.nothing);
      deps.settings.write(next);
      changed();
      return next;
    },

    report() {
      const settings = deps.settings.read();
      return {
        now: clock.now(),
        doors: doors.slice(0, 8).map((d) => ({ ...d.door, frame: d.door.frame && { ...d.door.frame } })),
        leases: [...leases.values()].slice(0, 64).map(({ lease }) => ({ ...lease })),
        leaseMinutes: settings.leaseMinutes,
        caution: settings.caution.slice(0, MAX_CAUTION),
      };
    },

    dispose(): void {
      for (const entry of [...doors]) close(entry, "stopped");
      for (const id of [...leases.keys()]) endLease(id);
    },
  };
}

export type OneWay = ReturnType<typeof createOneWay>;

/** Stored settings read back field by field; anything unreadable gives the defaults. */
export function oneWaySettingsOf(value: unknown): OneWaySettings {
  const record = isPlainRecord(value) ? value : {};
  const minutes = record.leaseMinutes;
  const leaseMinutes = typeof minutes === "number" && (LEASE_CHOICES as readonly number[]).includes(minutes) ? minutes : DEFAULT_LEASE_MINUTES;
  const caution = Array.isArray(record.caution) ? record.caution.filter((site): site is string => isSite(site)).slice(0, MAX_CAUTION) : [];
  return { leaseMinutes, caution };
}
