// The door report: steps held back until the person lets them through, and
// what jobs may use for a while. The main process reads the runtime's report
// through `sanitizeState`; the pages read it again and draw it with the
// helpers below. Pure data and arithmetic: no DOM, no Node.
import { isPlainRecord } from "../records.js";
import { pictureBytes } from "../jobs/request-checks.js";

export const LEASE_CHOICES = Object.freeze([0, 5, 15, 30, 60, 120] as const);
export const DEFAULT_LEASE_MINUTES = 15;
export const VERBS = Object.freeze(["send", "pay", "buy", "delete", "publish", "submit", "confirm"] as const);
export const DOOR_KINDS = Object.freeze(["desktop", "chrome", "connector"] as const);
export const LEASE_KINDS = Object.freeze(["drive", "chrome", "connector"] as const);
export const VISIBLE_TAGS = 3;
const MAX_DOORS = 8;
const MAX_LEASES = 64;
const MAX_CAUTION = 200;
const MAX_FRAME_EDGE = 4_000;
/** The picture of a spot a click cannot read: a small crop, never a whole screen. */
export const MAX_DOOR_PICTURE_CHARS = 160_000;

export type DoorVerb = (typeof VERBS)[number];
export type DoorKind = (typeof DOOR_KINDS)[number];
export type LeaseKind = (typeof LEASE_KINDS)[number];

export interface DoorFrame { x: number; y: number; width: number; height: number }

export interface PendingDoor {
  id: string;
  taskId: string;
  kind: DoorKind;
  verb: DoorVerb;
  caption: string;
  label: string;
  place: string;
  frame: DoorFrame | null;
  openedAt: number;
  expiresAt: number;
  holdingSince: number | null;
  holdMs: number;
  engaged: boolean;
  /** The control under the click could not be read: the card shows `picture`, the spot it clicks. */
  blind?: true;
  /** A small PNG or JPEG crop of the screen around the click's point, as a data URL. */
  picture?: string;
  /** Offered on a blind click: whether the person chose to let this job's later clicks in this window through. */
  letWindow?: boolean;
  /** A connected tool's door: the person may let that tool through for the rest of the job. */
  allowable?: true;
}

/** A crop picture as a door may carry it: a PNG or JPEG data URL within its bound. */
export const isDoorPicture = (value: unknown): value is string => pictureBytes(value, MAX_DOOR_PICTURE_CHARS) > 0;

export interface AccessLease {
  id: string;
  taskId: string;
  kind: LeaseKind;
  scope: string | null;
  label: string;
  grantedAt: number;
  expiresAt: number;
  untilJobEnd: boolean;
}

export interface OneWayState {
  now: number;
  doors: PendingDoor[];
  leases: AccessLease[];
  leaseMinutes: number;
  leaseChoices: number[];
  caution: string[];
}

const IDENTIFIER = /^[A-Za-z0-9_-]{1,100}$/;
const SITE = /^[a-z0-9.-]{1,253}$/;

export const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTIFIER.test(value);
export const isSite = (value: unknown): value is string => typeof value === "string" && SITE.test(value);
export const isLeaseChoice = (value: unknown): value is number => typeof value === "number" && (LEASE_CHOICES as readonly number[]).includes(value);

/** Control characters become spaces, then the text is cut to its bound; never trimmed. */
export function boundedText(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, max) : "";
}

const time = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

function frameOf(value: unknown): DoorFrame | null {
  if (!isPlainRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const w = width as number;
  const h = height as number;
  if (w <= 0 || h <= 0 || w > MAX_FRAME_EDGE || h > MAX_FRAME_EDGE) return null;
  return { x: x as number, y: y as number, width: w, height: h };
}

function doorOf(value: unknown): PendingDoor | null {
  if (!isPlainRecord(value)) return null;
  const { id, taskId, kind, verb, caption, holdingSince, holdMs } = value;
  if (!isIdentifier(id) || !isIdentifier(taskId) || !(DOOR_KINDS as readonly unknown[]).includes(kind) || !(VERBS as readonly unknown[]).includes(verb) || typeof caption !== "string") return null;
  const door: PendingDoor = {
    id, taskId, kind: kind as DoorKind, verb: verb as DoorVerb,
    caption: boundedText(caption, 240),
    label: boundedText(value.label, 60),
    place: boundedText(value.place, 80),
    frame: frameOf(value.frame),
    openedAt: time(value.openedAt),
    expiresAt: time(value.expiresAt),
    holdingSince: typeof holdingSince === "number" && Number.isSafeInteger(holdingSince) ? holdingSince : null,
    holdMs: typeof holdMs === "number" && Number.isSafeInteger(holdMs) && holdMs >= 1 && holdMs <= 5_000 ? holdMs : 1_000,
    engaged: value.engaged === true,
  };
  // Only a desktop click can be blind; its picture and choice come with it or not at all.
  if (value.blind === true && kind === "desktop") {
    door.blind = true;
    if (isDoorPicture(value.picture)) door.picture = value.picture;
    if (typeof value.letWindow === "boolean") door.letWindow = value.letWindow;
  }
  if (value.allowable === true && kind === "connector") door.allowable = true;
  return door;
}

function leaseOf(value: unknown): AccessLease | null {
  if (!isPlainRecord(value)) return null;
  const { id, taskId, kind, scope } = value;
  if (!isIdentifier(id) || !isIdentifier(taskId) || !(LEASE_KINDS as readonly unknown[]).includes(kind)) return null;
  return {
    id, taskId, kind: kind as LeaseKind,
    scope: typeof scope === "string" ? boundedText(scope, 260) : null,
    label: boundedText(value.label, 60) || "Access",
    grantedAt: time(value.grantedAt),
    expiresAt: time(value.expiresAt),
    untilJobEnd: value.untilJobEnd === true,
  };
}

export function emptyOneWayState(): OneWayState {
  return { now: 0, doors: [], leases: [], leaseMinutes: DEFAULT_LEASE_MINUTES, leaseChoices: [...LEASE_CHOICES], caution: [] };
}

/** Any value as the door report: lists are cut before malformed entries are dropped; caution sites are filtered, then cut. */
export function sanitizeState(value: unknown): OneWayState {
  if (!isPlainRecord(value)) return emptyOneWayState();
  const list = (raw: unknown) => (Array.isArray(raw) ? raw : []);
  const pick = <T>(raw: unknown, max: number, read: (entry: unknown) => T | null): T[] =>
    list(raw).slice(0, max).map(read).filter((entry): entry is T => entry !== null);
  return {
    now: time(value.now),
    doors: pick(value.doors, MAX_DOORS, doorOf),
    leases: pick(value.leases, MAX_LEASES, leaseOf),
    leaseMinutes: isLeaseChoice(value.leaseMinutes) ? value.leaseMinutes : DEFAULT_LEASE_MINUTES,
    leaseChoices: [...LEASE_CHOICES],
    caution: list(value.caution).filter(isSite).slice(0, MAX_CAUTION),
  };
}

// ---- What the pages draw ---------------------------------------------------

export const VERB_EYEBROWS: Readonly<Record<DoorVerb, string>> = Object.freeze({
  send: "This sends",
  pay: "This pays",
  buy: "This buys",
  delete: "This deletes",
  publish: "This publishes",
  submit: "This submits",
  confirm: "This can’t be undone",
});

export const LEASE_KIND_LABELS: Readonly<Record<LeaseKind, string>> = Object.freeze({ drive: "Mouse and keyboard", chrome: "Chrome", connector: "Account" });

export const frontDoor = (state: OneWayState): PendingDoor | undefined => state.doors[0];

export function holdProgress(door: PendingDoor, now: number): number {
  if (door.holdingSince === null) return 0;
  return Math.min(1, Math.max(0, (now - door.holdingSince) / Math.max(1, door.holdMs)));
}

/** The typed word as the person may write it: any case, spaces around, one full stop after. */
export function isConfirmWord(text: string): boolean {
  return text.trim().replace(/\.$/, "").toLowerCase() === "confirm";
}

export const secondsLeft = (door: PendingDoor, now: number): number => Math.max(0, Math.ceil((door.expiresAt - now) / 1000));

export interface DoorArea { x: number; y: number; width: number; height: number }
export interface DoorRing { cx: number; cy: number; rx: number; ry: number }
export interface DoorPlacement { ring: DoorRing | null; left: number; top: number; width: number }

export const DOOR_CARD = Object.freeze({ topWithoutFrame: 56, ringMargin: 14, gap: 18, cardHeight: 196, edge: 16, maxHeight: 240 });

/** Where the ellipse and the card go in the window: below the control when it fits, else above it. */
export function doorCardPlacement(door: PendingDoor, area: DoorArea): DoorPlacement {
  const width = Math.min(340, Math.max(200, area.width - 32));
  if (!door.frame) return { ring: null, left: Math.round((area.width - width) / 2), top: DOOR_CARD.topWithoutFrame, width };
  const fx = door.frame.x - area.x;
  const fy = door.frame.y - area.y;
  const ring: DoorRing = { cx: fx + door.frame.width / 2, cy: fy + door.frame.height / 2, rx: door.frame.width / 2 + DOOR_CARD.ringMargin, ry: door.frame.height / 2 + DOOR_CARD.ringMargin };
  const below = ring.cy + ring.ry + DOOR_CARD.gap;
  const top = below + DOOR_CARD.cardHeight <= area.height - DOOR_CARD.edge ? below : Math.max(DOOR_CARD.edge, ring.cy - ring.ry - DOOR_CARD.gap - DOOR_CARD.cardHeight);
  const left = Math.max(DOOR_CARD.edge, Math.min(area.width - width - DOOR_CARD.edge, ring.cx - width / 2));
  return { ring, left: Math.round(left), top: Math.round(top), width };
}

/** The hand-drawn ellipse's points: a turn and 8 % more, widening slightly, with three soft lobes. */
export function inkCirclePoints(ring: DoorRing, steps = 72): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let a = 0; a <= steps; a += 1) {
    const angle = -0.6 * Math.PI + 2 * Math.PI * 1.08 * (a / steps);
    const scale = 1 + 0.018 * Math.sin(3 * angle + 0.6) + 0.03 * (a / steps);
    points.push([ring.cx + Math.cos(angle) * ring.rx * scale, ring.cy + Math.sin(angle) * ring.ry * scale]);
  }
  return points;
}

export function inkCirclePath(ring: DoorRing, steps = 72): string {
  return inkCirclePoints(ring, steps).map(([x, y], i) => `${i === 0 ? "M" : "L"} ${x.toFixed(1)} ${y.toFixed(1)}`).join(" ");
}

export interface LeaseWording { title: string; place: string; left: string; label: string }

export function leaseWording(lease: AccessLease, now: number): LeaseWording {
  const minutes = Math.max(0, Math.ceil((lease.expiresAt - now) / 60_000));
  let left: string;
  if (lease.untilJobEnd) left = "this job";
  else if (minutes >= 60) left = `${Math.floor(minutes / 60)} h${minutes % 60 === 0 ? "" : ` ${minutes % 60} m`}`;
  else left = `${minutes} min`;
  const place = lease.kind === "chrome" && !lease.scope ? "Any site" : lease.label;
  const title = LEASE_KIND_LABELS[lease.kind];
  const until = lease.untilJobEnd ? "until this job finishes" : `${left} left`;
  return { title, place, left, label: `${title}: ${place}, ${until}. Click to end this access now.` };
}

/** The live leases, soonest to end first, at most three. */
export function visibleLeases(leases: readonly AccessLease[], now: number): AccessLease[] {
  return leases.filter((lease) => lease.expiresAt > now).sort((a, b) => a.expiresAt - b.expiresAt).slice(0, VISIBLE_TAGS);
}

export function leaseLengthLabel(minutes: number): string {
  if (minutes === 0) return "Until the job finishes";
  if (minutes === 60) return "1 hour";
  if (minutes >= 60) return `${minutes / 60} hours`;
  return `${minutes} minutes`;
}

/** A push that carries a door report. */
export function isOneWayPush(value: unknown): value is { type: "one-way-state"; state: unknown; layout?: unknown; focus?: unknown } {
  return isPlainRecord(value) && value.type === "one-way-state" && "state" in value;
}
