// The drive demo's fixed script: where the pretend cursor is and what the
// practice list shows at any time after the person allowed it.
export type DriveTarget = "passport" | "item" | "charger" | "save";

export interface DriveFrame {
  target: DriveTarget;
  clicking: boolean;
  checked: Array<"passport" | "charger">;
  typed: string;
  saved: boolean;
  status: string;
  done: boolean;
}

export const DRIVE_SCRIPT: ReadonlyArray<{ at: number; target: DriveTarget; status: string }> = Object.freeze([
  { at: 0, target: "passport", status: "Ticking off Passport" },
  { at: 1_500, target: "item", status: "Adding sunscreen" },
  { at: 3_600, target: "charger", status: "Ticking off Charger" },
  { at: 5_000, target: "save", status: "Saving your list" },
]);

export const ARRIVAL_MS = 650;
export const CLICK_MS = 180;
export const LETTER_MS = 90;
export const TYPED_WORD = "Sunscreen";
export const DRIVE_DONE_MS = 6_200;
export const TAKEOVER_AFTER_MS = 400;
export const TAKEOVER_DISTANCE = 40;
export const DRIVE_TICK_MS = 40;

export const DRIVE_LINES = Object.freeze({
  opening: "For bigger jobs, a helper can use your mouse and keyboard for you. It always asks first.",
  allowed: "Okay, watch. If you want control back, just move your mouse or press Escape.",
  done: "Done. It asks, you watch, and you can take over anytime.",
  tookOver: "You’ve got it. Helpers stop the moment you move.",
  declined: "No problem. Without your okay, helpers keep working without the mouse and keyboard.",
});

export const INITIAL_DRIVE_FRAME: Readonly<DriveFrame> = Object.freeze({
  target: "passport", clicking: false, checked: [], typed: "", saved: false, status: "", done: false,
});

const arrival = (target: DriveTarget) => DRIVE_SCRIPT.find((event) => event.target === target)!.at + ARRIVAL_MS;

export function driveDemoFrame(elapsed: number): DriveFrame {
  const t = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  const event = [...DRIVE_SCRIPT].reverse().find((entry) => entry.at <= t) ?? DRIVE_SCRIPT[0];
  const reached = arrival(event.target);
  const typingFrom = arrival("item") + CLICK_MS;
  const typed = t < typingFrom ? "" : TYPED_WORD.slice(0, Math.min(TYPED_WORD.length, Math.floor((t - typingFrom) / LETTER_MS) + 1));
  const done = t >= DRIVE_DONE_MS;
  return {
    target: event.target,
    clicking: reached <= t && t < reached + CLICK_MS,
    checked: (["passport", "charger"] as const).filter((target) => arrival(target) <= t),
    typed,
    saved: t >= arrival("save"),
    status: done ? "Done. Your list is saved." : event.status,
    done,
  };
}

/** Whether a pointer move ends the drive: late enough and far enough from where the pointer was first seen. */
export function isTakeOver(elapsed: number, origin: { x: number; y: number }, point: { x: number; y: number }): boolean {
  return elapsed >= TAKEOVER_AFTER_MS && Math.hypot(point.x - origin.x, point.y - origin.y) >= TAKEOVER_DISTANCE;
}
