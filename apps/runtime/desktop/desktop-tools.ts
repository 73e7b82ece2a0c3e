// The screen and control tools of a job: a picture of the screen, and one
// mouse or keyboard step at a time, each behind the job's lease, its drive
// (paused while the person's own hands are on the controls) and, for a step
// that cannot be undone, a door only the person can let through.
import type { Clock } from "../../desktop/shared/clock.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import type { SnapAnswer, SnapRequest } from "./desktop-snap.js";
import { controlRead, describeAction, driveAction, plannedAction, stepDoor, toScreen, type DriveAction, type PictureSize, type StepDoor } from "./drive-actions.js";
import { createDrives, DriveEnded, type Drives } from "./drives.js";
import { createOneWay, oneWaySettingsOf, toolScope, type Frame, type OneWay, type OneWaySettings } from "./one-way.js";
import { readSetting, writeSetting } from "../base/stored-records.js";
import { defaultNewId } from "../engine/job-types.js";
import type { Store } from "../base/store.js";
import type { OutsideStep } from "../engine/job-types.js";
import { createChangeSignal } from "../base/change-signal.js";
import { pngEncoder, pictureSize, scaleToRgb } from "./png.js";
import { clickCrop } from "./click-crop.js";
import type { StepControls } from "./step-controls.js";
import type { DriveScreen, ScreenStep } from "./x-screen.js";
import { CONTROL_KEYSYMS, keysymOf } from "./keysyms.js";
import { SIGHT_SENTENCES, SightRefused, type SightScreen } from "./portal-screen.js";

/** The largest picture a job is sent; the screen is scaled down to fit, its shape kept. */
export const MAX_PICTURE = { width: 1280, height: 800 };
/** How long a door waits for its control's frame before it opens without one. */
export const DOOR_FRAME_MS = 1_500;
/**
 * How long keys wait for the keyboard to come back from one of the app's own
 * windows: Chromium activates each window the app opens, and the app hands
 * the keyboard straight back, so for a moment one of its windows has it.
 */
export const OWN_KEYBOARD_SETTLE_MS = 1_000;
const OWN_KEYBOARD_POLL_MS = 50;
/** Answers of the control search that read nothing of the screen. */
const UNREADABLE: ReadonlySet<string> = new Set(["system-unavailable", "native-error"]);
/** Typed text goes in pieces, so a pause lands between them. */
const TYPE_PIECE = 24;

export const TOOL_SENTENCES = {
  noScreen: "This computer has no screen for helpers to see or use.",
  lost: "The screen could not be reached, so the helper stopped using the mouse and keyboard.",
  noSight: "Screen sight is not allowed for this job.",
  noControl: "Mouse and keyboard control is not allowed for this job.",
  revoked: "The person ended this job's use of the mouse and keyboard.",
  leaseOver: "This job's time with the mouse and keyboard has ended. Finish without it, or ask the person to allow it again.",
  stoppedAtDoor: "The person stopped this step, so it was not done. Do not try it again unless they ask.",
  doorExpired: "Nobody let this step through in time, so it was not done.",
  frontChanged: "Another window came to the front since the last step, so this step was not done and the drive paused. Look again once the person lets it go on.",
  ownWindow: "That step would have landed on one of Ondrel's own windows, not on the person's app, so it was not done and the drive paused. Look again once the person lets it go on, and act only on the app itself.",
  locked: "The screen is locked, so this step was not done and the drive paused. Look again once the person unlocks it and lets it go on.",
  /** The caption of a door over a click whose control cannot be read; its picture shows the spot. */
  blind: "Ondrel can't read the button here; it will click this",
} as const;

/** What a job needs to know of itself here. */
export interface DesktopJob {
  id: string;
  turnId: string;
  status: string;
  allowScreen: boolean;
  allowControl: boolean;
  helperId?: string;
  neverShow?: string[];
}

export interface ToolAnswer {
  output: string;
  /** A picture of the screen, as a PNG data URL. */
  picture?: string;
  /** True when this step started the job's drive, false when it ended it. */
  driving?: boolean;
  /** The line the job's activity keeps for the step. */
  activity?: string;
}

export interface DesktopToolsDeps {
  /** The X screen; null on a computer without a display, or in a session that keeps the screen from the app. */
  screen: DriveScreen | null;
  /**
   * A screen a job may see but not drive (a Wayland session's, through the
   * desktop's screen sharing), used where `screen` is null.
   */
  sight?: SightScreen | null;
  /** Where the session withholds sight or control (a Wayland session), the sentence each answers with. */
  withheld?: { screen: string | null; control: string | null };
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  newId(prefix: string): string;
  settings: { read(): OneWaySettings; write(settings: OneWaySettings): void };
  /** Finds a named control near a screen point, for the door's frame. */
  snap?: { snap(request: SnapRequest): Promise<SnapAnswer> };
  /** Reads the control a step really lands on; without it every step's control is unknown. */
  controls?: Pick<StepControls, "at" | "focused">;
  /** The helper's name for a job, shown with its drive. */
  nameOf?(job: DesktopJob): Promise<string> | string;
  /** Ends a job's turn from outside: its drive was stopped or its lease ended. */
  endTurn(taskId: string): void;
  /** Whether the screen is locked now: no step goes out then. */
  locked?(): boolean;
}

const ENDS_TURN: ReadonlySet<string> = new Set(["queued", "running", "cancelling"]);

type PictureSource = Pick<DriveScreen, "capture" | "windowsOf" | "ownWindows"> & Partial<Pick<SightScreen, "veilIn">>;

/** A job's picture of the screen: its never-show windows and the app's own that take the pointer veiled. */
async function jobPicture(job: DesktopJob, source: PictureSource): Promise<{ url: string; size: PictureSize }> {
  const hidden = job.neverShow && job.neverShow.length > 0 ? await source.windowsOf(job.neverShow) : [];
  // Cards, Home and the notch are the app's, not the person's work; click-through marks (the take-over frame, ink) stay.
  const own = await source.ownWindows().then((windows) => windows.filter((window) => window.input.length > 0), () => []);
  const veiled = [...hidden, ...own.flatMap((window) => window.drawn)];
  const encodePng = await pngEncoder();
  return source.capture((image) => {
    const size = pictureSize(image, MAX_PICTURE);
    const png = encodePng(scaleToRgb(image, size, source.veilIn ? source.veilIn(veiled, image) : veiled), size.width, size.height);
    return { url: `data:image/png;base64,${png.toString("base64")}`, size };
  });
}

export function createDesktopTools(deps: DesktopToolsDeps) {
  const { screen, clock } = deps;
  // Rises with every change of the drive and door reports, for the app's wait on them.
  const changes = createChangeSignal(clock);
  const drives: Drives = createDrives({
    clock,
    onChange: () => changes.bump(),
    endTurn: (taskId, sentence) => {
      // A drive ended from outside stays ended for the rest of its turn.
      const state = jobs.get(taskId);
      if (state) state.ended = sentence;
      deps.endTurn(taskId);
    },
  });
  const oneWay: OneWay = createOneWay({
    clock, newId: deps.newId, settings: deps.settings,
    onChange: () => changes.bump(),
    revoked: (taskId) => {
      // Withdrawn access stops the job at once: nothing it planned goes out after this.
      oneWay.closeFor(taskId);
      if (drives.phase(taskId) !== undefined) drives.stop(taskId, TOOL_SENTENCES.revoked);
      else {
        const state = jobs.get(taskId);
        if (state) state.ended = TOOL_SENTENCES.revoked;
        deps.endTurn(taskId);
      }
    },
  });
  /**
   * Each job's lease for its turn, the picture size its points are read in,
   * and the front window as its last step left it, with where that step
   * pointed: a window the job clicked may come to the front; another one
   * taking it means the screen changed under the job.
   */
  const jobs = new Map<string, {
    turnId: string; leaseId?: string; picture?: PictureSize; ended?: string; refused?: string;
    front?: { id: number } | null; pointed?: { x: number; y: number }; keyed?: boolean;
  }>();
  /** Doors open per job: the person reaching for the card does not pause that job's drive. */
  const atDoor = new Set<string>();
  /** Per job, the windows whose clicks the person let through though their controls cannot be read. */
  const clicksLet = new Map<string, Set<number>>();

  const offInput = screen?.onPersonInput((input) => {
    if (input.kind === "keyboard") oneWay.key(CONTROL_KEYSYMS.has(input.keysym ?? 0), input.down === true);
    if (input.kind === "keyboard" && input.down === false) return;
    drives.personInput(input.kind, (taskId) => atDoor.has(taskId));
  });
  const offLive = screen?.onLive((live) => {
    if (live) return;
    // A lost display ends every drive: the steps it held back can no longer be seen through.
    for (const taskId of drives.taskIds()) endDrive(taskId, TOOL_SENTENCES.lost);
  });

  /** Ends a job's drive for the rest of its turn, telling its model why; the job itself goes on without it. */
  function endDrive(taskId: string, sentence: string): void {
    const state = jobs.get(taskId);
    if (state) state.ended = sentence;
    drives.finish(taskId, sentence);
  }

  const stateOf = (job: DesktopJob) => {
    let state = jobs.get(job.id);
    if (!state || state.turnId !== job.turnId) {
      state = { turnId: job.turnId };
      jobs.set(job.id, state);
    }
    return state;
  };

  /** The app's own windows that take the pointer: never part of a job's picture, never a step's target. */
  const ownInteractive = () => screen!.ownWindows().then((windows) => windows.filter((window) => window.input.length > 0), () => []);

  const picture = (job: DesktopJob, source: PictureSource = screen!) => jobPicture(job, source);

  /** A look through a screen that is seen but not driven: its own sentence where the desktop gives no picture. */
  async function lookThrough(sight: SightScreen, job: DesktopJob): Promise<ToolAnswer> {
    if (!job.allowScreen) return { output: TOOL_SENTENCES.noSight };
    const state = stateOf(job);
    // A person who said no is not asked again by the same turn.
    if (state.refused) return { output: state.refused };
    try {
      const shot = await picture(job, sight);
      state.picture = shot.size;
      return { output: `A picture of the screen, ${shot.size.width} by ${shot.size.height} pixels.`, picture: shot.url, activity: "Looked at the screen" };
    } catch (error) {
      if (error instanceof SightRefused) state.refused = error.message;
      return { output: error instanceof WendleError ? error.message : SIGHT_SENTENCES.failed };
    }
  }

  async function look(job: DesktopJob): Promise<ToolAnswer> {
    if (!screen && deps.sight) return lookThrough(deps.sight, job);
    if (!screen) return { output: deps.withheld?.screen ?? TOOL_SENTENCES.noScreen };
    if (!job.allowScreen) return { output: TOOL_SENTENCES.noSight };
    try {
      const shot = await picture(job);
      const state = stateOf(job);
      state.picture = shot.size;
      // The model now sees the screen as it is: a front window changed before this is no surprise to it.
      const front = await screen.frontWindow().catch(() => null);
      if (state.front !== undefined) state.front = front && { id: front.id };
      return { output: `A picture of the screen, ${shot.size.width} by ${shot.size.height} pixels. Give points in this picture's pixels.`, picture: shot.url, activity: "Looked at the screen" };
    } catch {
      return { output: TOOL_SENTENCES.lost };
    }
  }

  async function stepsOf(action: DriveAction, picture: PictureSize): Promise<ScreenStep[][]> {
    const size = await screen!.size();
    const at = (point: { x: number; y: number }) => toScreen(point, picture, size);
    const BUTTONS = { left: 1, middle: 2, right: 3 };
    switch (action.kind) {
      case "click": {
        const steps: ScreenStep[] = [{ kind: "move", ...at(action.at) }];
        for (let i = 0; i < action.count; i++) steps.push({ kind: "button", button: BUTTONS[action.button], down: true }, { kind: "button", button: BUTTONS[action.button], down: false });
        return [steps];
      }
      case "move": return [[{ kind: "move", ...at(action.at) }]];
      case "drag": {
        const [first, ...rest] = action.path.map(at);
        return [[{ kind: "move", ...first }, { kind: "button", button: 1, down: true }, ...rest.map((p) => ({ kind: "move" as const, ...p })), { kind: "button", button: 1, down: false }]];
      }
      case "scroll": {
        const steps: ScreenStep[] = [{ kind: "move", ...at(action.at) }];
        const wheel = (button: number, times: number) => {
          for (let i = 0; i < times; i++) steps.push({ kind: "button", button, down: true }, { kind: "button", button, down: false });
        };
        wheel(action.dy > 0 ? 5 : 4, Math.abs(action.dy));
        wheel(action.dx > 0 ? 7 : 6, Math.abs(action.dx));
        return [steps];
      }
      case "type": {
        const chars = [...action.text];
        const pieces: ScreenStep[][] = [];
        for (let i = 0; i < chars.length; i += TYPE_PIECE) pieces.push([{ kind: "text", text: chars.slice(i, i + TYPE_PIECE).join("") }]);
        return pieces;
      }
      case "keypress": return [[{ kind: "keys", keysyms: action.keys.map(keysymOf) }]];
      case "wait": return [];
    }
  }

  /** The control's frame for the door, asked for no longer than this: the door opens with or without it. */
  function frameSearch(request: SnapRequest): Promise<SnapAnswer | null> {
    if (!deps.snap) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), DOOR_FRAME_MS);
      deps.snap!.snap(request).then((found) => resolve(found), () => resolve(null)).finally(() => clock.clearTimeout(timer));
    });
  }

  /**
   * Whether the step opens a door, judged by the control it really lands on,
   * and the front window that holds a click's point (for a blind click's
   * let-through). Without a reader every click is blind.
   */
  async function doorFor(action: DriveAction, picture: PictureSize): Promise<{ door: StepDoor | null; window: number | null }> {
    const read = controlRead(action);
    if (read === null) return { door: stepDoor(action, null), window: null };
    // The window X names active tells which of the tree's windows is in front; while one of the
    // app's own windows has the keyboard for a moment (Chromium activated it), the person's is waited for.
    await keyboardBack();
    const front = await screen!.frontWindow().catch(() => null);
    const box = front?.box ?? null;
    const point = action.kind === "click" ? toScreen(action.at, picture, await screen!.size()) : null;
    const seen = !deps.controls ? null : point
      ? await deps.controls.at(point, box).catch(() => null)
      : await deps.controls.focused(box).catch(() => null);
    const holds = front && !front.own && point && point.x >= front.box.x && point.y >= front.box.y && point.x < front.box.x + front.box.width && point.y < front.box.y + front.box.height;
    return { door: stepDoor(action, seen), window: holds ? front.id : null };
  }

  /** The spot a blind click lands on, as the door shows it; null when the screen gives no picture. */
  async function cropAt(job: DesktopJob, action: DriveAction, picture: PictureSize): Promise<string | null> {
    if (action.kind !== "click") return null;
    try {
      const point = toScreen(action.at, picture, await screen!.size());
      const hidden = job.neverShow && job.neverShow.length > 0 ? await screen!.windowsOf(job.neverShow) : [];
      const own = (await ownInteractive()).flatMap((window) => window.drawn);
      return await screen!.capture((image) => clickCrop(image, point, [...hidden, ...own]));
    } catch {
      return null;
    }
  }

  async function doorFrame(action: DriveAction, picture: PictureSize, door: StepDoor): Promise<Frame | null> {
    // Another application's extents are its own word: only a sane rectangle is circled.
    const sane = (n: number, max: number) => Number.isFinite(n) && n > 0 && n <= max;
    const own = door.extents;
    if (own && Number.isFinite(own.x) && Number.isFinite(own.y) && sane(own.width, 4_000) && sane(own.height, 4_000)) return { ...own };
    if (action.kind !== "click") return null;
    const size = await screen!.size();
    const point = toScreen(action.at, picture, size);
    const found = deps.snap ? await frameSearch({ ...point, target: action.target }) : undefined;
    if (found?.snapped && Number.isFinite(found.x) && Number.isFinite(found.y) && sane(found.width, 4_000) && sane(found.height, 4_000)) {
      return { x: found.x, y: found.y, width: found.width, height: found.height };
    }
    // Where the controls could not be read at all (no accessibility bus, a stale one, no answer in time), the door shows its caption alone.
    if (found === null || (found && !found.snapped && UNREADABLE.has(found.report.outcome))) return null;
    // Without the control's own extents, a small box around the point still shows where.
    return { x: Math.max(0, point.x - 24), y: Math.max(0, point.y - 16), width: 48, height: 32 };
  }

  const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve) => {
    const timer = clock.setTimeout(done, ms);
    function done() { signal?.removeEventListener("abort", done); clock.clearTimeout(timer); resolve(); }
    signal?.addEventListener("abort", done, { once: true });
  });

  /** Waits a moment for the keyboard to leave the app's own windows; false when one of them still has it. */
  async function keyboardBack(signal?: AbortSignal): Promise<boolean> {
    const until = clock.now() + OWN_KEYBOARD_SETTLE_MS;
    for (;;) {
      if (!(await screen!.ownKeyboard().catch(() => false))) return true;
      if (clock.now() >= until || signal?.aborted) return false;
      await sleep(OWN_KEYBOARD_POLL_MS, signal);
    }
  }

  /** Whether a step would land on one of the app's own windows: a point on one, or keys while one has the keyboard. */
  async function landsOnOwnWindow(action: DriveAction, picture: PictureSize, signal?: AbortSignal): Promise<boolean> {
    if (action.kind === "wait") return false;
    if (action.kind === "type" || action.kind === "keypress") return !(await keyboardBack(signal));
    const size = await screen!.size();
    const points = (action.kind === "drag" ? action.path : [action.at]).map((point) => toScreen(point, picture, size));
    const own = (await ownInteractive()).flatMap((window) => window.input);
    return points.some((p) => own.some((box) => p.x >= box.x && p.y >= box.y && p.x < box.x + box.width && p.y < box.y + box.height));
  }

  /** Whether a window the job's own last step cannot account for came to the front since. */
  async function frontChangedUnder(state: { front?: { id: number } | null; pointed?: { x: number; y: number }; keyed?: boolean }): Promise<boolean> {
    if (state.front === undefined) return false;
    const now = await screen!.frontWindow();
    // One of the app's own windows in front for a moment (Chromium activates a card or the take-over
    // overlay as it maps it, and the app hands the keyboard back) is no other window: the front the job knew stands.
    if (now?.own === true) return false;
    const before = state.front;
    state.front = now && { id: now.id };
    if ((now?.id ?? 0) === (before?.id ?? 0) || now === null || state.keyed) return false;
    const at = state.pointed;
    const inside = at !== undefined && at.x >= now.box.x && at.y >= now.box.y && at.x < now.box.x + now.box.width && at.y < now.box.y + now.box.height;
    return !inside;
  }

  /** What the front window is after a step, and where the step pointed or whether it used keys. */
  async function noteFront(state: { front?: { id: number } | null; pointed?: { x: number; y: number }; keyed?: boolean }, action: DriveAction, picture: PictureSize): Promise<void> {
    const size = await screen!.size();
    const point = action.kind === "drag" ? action.path.at(-1) : "at" in action ? action.at : undefined;
    state.pointed = point ? toScreen(point, picture, size) : state.pointed;
    state.keyed = action.kind === "type" || action.kind === "keypress";
    const front = await screen!.frontWindow().catch(() => null);
    if (front?.own === true) return;
    state.front = front && { id: front.id };
  }

  /** A locked screen pauses the job's drive: keys and clicks would reach the lock screen, or what it hides. */
  function lockedNow(taskId: string): boolean {
    let locked = false;
    try { locked = deps.locked?.() === true; } catch { locked = true; }
    if (locked) drives.pause(taskId, "locked");
    return locked;
  }

  async function act(job: DesktopJob, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolAnswer> {
    if (!screen) return { output: deps.withheld?.control ?? TOOL_SENTENCES.noScreen };
    if (!job.allowControl) return { output: TOOL_SENTENCES.noControl };
    const state = stateOf(job);
    if (state.ended) return { output: state.ended };
    const name = (await deps.nameOf?.(job)) || "Ondrel";
    if (state.ended) return { output: state.ended };
    // The lease is granted with the job's first step of its turn; once it is gone, it stays gone this turn.
    // Its tag names the helper that holds it.
    if (state.leaseId === undefined) state.leaseId = oneWay.lease(job.id, name).id;
    else if (!oneWay.live(state.leaseId)) return { output: TOOL_SENTENCES.leaseOver };
    const leaseId = state.leaseId;
    let started = false;
    if (drives.phase(job.id) === undefined) {
      drives.begin(job.id, job.turnId, name, job.helperId);
      started = true;
    }
    let activity: string | undefined;
    /** How much of the step reached the screen: a step cut off is never kept as done. */
    let went: "none" | "some" | "all" = "none";
    const answer = (output: string, extra: Partial<ToolAnswer> = {}): ToolAnswer => ({ output, ...(started ? { driving: true } : {}), ...(activity ? { activity } : {}), ...extra });
    const cutOff = (): Partial<ToolAnswer> => (activity === undefined || went === "all" ? {} : { activity: `${went === "none" ? "A step was not done" : "Stopped partway"}: ${activity}` });
    try {
      if (!screen.live()) throw new LostScreen();
      state.picture ??= pictureSize(await screen.size(), MAX_PICTURE);
      let action: DriveAction;
      try {
        action = driveAction(args, state.picture);
      } catch (error) {
        return answer(error instanceof WendleError ? error.message : "That step could not be read.");
      }
      activity = describeAction(action);
      await drives.ready(job.id, signal);
      if (lockedNow(job.id)) return answer(TOOL_SENTENCES.locked, { activity: "Paused: the screen is locked" });
      if (await frontChangedUnder(state)) {
        drives.pause(job.id);
        return answer(TOOL_SENTENCES.frontChanged, { activity: "Paused: another window came to the front" });
      }
      if (await landsOnOwnWindow(action, state.picture, signal)) {
        drives.pause(job.id);
        return answer(TOOL_SENTENCES.ownWindow, { activity: "Paused: the step pointed at Ondrel's own window" });
      }
      const { door: found, window } = await doorFor(action, state.picture);
      // A click that cannot be read and that the model does not call final goes on in a window the person let through.
      const letThrough = found?.blind === true && found.label === "" && window !== null && clicksLet.get(job.id)?.has(window) === true;
      const door = letThrough ? null : found;
      if (door) {
        // The activity names the control that is really there, whatever the model called it.
        activity = describeAction(action, door.label);
        atDoor.add(job.id);
        let outcome;
        try {
          const frame = await doorFrame(action, state.picture, door);
          const place = await screen.frontName();
          const blind = door.blind ? {
            picture: await cropAt(job, action, state.picture),
            ...(window !== null ? { windowLet: () => { clicksLet.set(job.id, (clicksLet.get(job.id) ?? new Set()).add(window)); } } : {}),
          } : undefined;
          outcome = await oneWay.open({
            taskId: job.id, verb: door.verb, label: door.label, place, frame,
            caption: door.blind && door.label === "" ? TOOL_SENTENCES.blind : `${name} will ${plannedAction(action, door.label)}${place ? ` in ${place}` : ""}.`,
            ...(blind ? { blind } : {}),
          }, signal);
        } finally {
          atDoor.delete(job.id);
        }
        if (outcome === "stopped") return answer(TOOL_SENTENCES.stoppedAtDoor, { activity: `You stopped a step: ${activity}` });
        if (outcome === "expired") return answer(TOOL_SENTENCES.doorExpired, { activity: `A step waited for you and was dropped: ${activity}` });
      }
      const batches = await stepsOf(action, state.picture);
      if (action.kind === "wait") await sleep(action.ms, signal);
      for (const batch of batches) {
        // Checked right before each batch: a pause, a stop or a withdrawn lease lets nothing more out.
        await drives.ready(job.id, signal);
        if (signal?.aborted || !oneWay.live(leaseId)) return answer(TOOL_SENTENCES.leaseOver, cutOff());
        if (lockedNow(job.id)) return answer(TOOL_SENTENCES.locked, { activity: `Paused when the screen locked: ${activity}` });
        await screen.send(batch).catch(() => { throw new LostScreen(); });
        went = "some";
      }
      went = "all";
      await noteFront(state, action, state.picture);
      const done = `Done: ${activity}.`;
      if (!job.allowScreen) return answer(done);
      const shot = await picture(job).catch(() => { throw new LostScreen(); });
      state.picture = shot.size;
      return answer(`${done} Here is the screen now, ${shot.size.width} by ${shot.size.height} pixels.`, { picture: shot.url });
    } catch (error) {
      if (error instanceof DriveEnded) return answer(error.message, cutOff());
      if (error instanceof LostScreen) {
        endDrive(job.id, TOOL_SENTENCES.lost);
        return answer(TOOL_SENTENCES.lost, { driving: false, ...cutOff() });
      }
      throw error;
    }
  }

  /**
   * Holds a connected app's or the browser's step that cannot be undone at a
   * door, like a desktop step: null once the person lets it through, else the
   * sentence the model reads in place of the call's answer.
   */
  async function door(job: DesktopJob, step: OutsideStep, signal?: AbortSignal): Promise<string | null> {
    // A connected tool the person let through for the rest of the job goes straight on.
    const scope = step.kind === "connector" ? toolScope(step.label, step.place) : undefined;
    if (scope !== undefined && oneWay.allows(job.id, scope)) return null;
    const name = (await deps.nameOf?.(job)) || "Ondrel";
    const outcome = await oneWay.open({
      taskId: job.id, kind: step.kind, verb: step.verb, label: step.label, place: step.place, frame: null, ...(scope !== undefined ? { scope } : {}),
      caption: `${name} will use ${step.label}${step.place ? ` in ${step.place}` : ""}${step.detail ? `: ${step.detail}` : ""}.`,
    }, signal);
    if (outcome === "through") return null;
    return outcome === "stopped" ? TOOL_SENTENCES.stoppedAtDoor : TOOL_SENTENCES.doorExpired;
  }

  return {
    look,
    act,
    door,
    drives,
    oneWay,
    /** Rises with every change of the drive or door report. */
    changes,
    /** A job's turn ended: its drive and doors go, and a lease until the job's end with it. */
    turnEnded(job: DesktopJob): void {
      if (ENDS_TURN.has(job.status)) return;
      drives.finish(job.id);
      oneWay.closeFor(job.id);
      oneWay.jobEnded(job.id);
      jobs.delete(job.id);
      clicksLet.delete(job.id);
    },
    /** The person takes the controls back from every job at once. */
    stopAll(): { stopped: true } {
      for (const taskId of drives.taskIds()) drives.stop(taskId);
      return { stopped: true };
    },
    dispose(): void {
      offInput?.();
      offLive?.();
      drives.dispose();
      oneWay.dispose();
      clicksLet.clear();
      screen?.dispose();
      deps.sight?.dispose();
      changes.release();
    },
  };
}

class LostScreen extends Error {}

const ONE_WAY_KEY = "one-way";

/** The door settings as the store keeps them; a store that cannot be read gives the defaults. */
export function storedOneWaySettings(store: Store): DesktopToolsDeps["settings"] {
  return {
    read: () => {
      try {
        return oneWaySettingsOf(readSetting(store.db(), ONE_WAY_KEY));
      } catch {
        return oneWaySettingsOf(undefined);
      }
    },
    write: (settings) => store.write((db) => writeSetting(db, ONE_WAY_KEY, settings)),
  };
}

/** The tools of a runtime that has no screen: every report empty, every step answered in one sentence. */
export function desktopToolsWithout(store: Store, now: () => number = Date.now): DesktopTools {
  return createDesktopTools({
    screen: null,
    clock: { now, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) },
    newId: defaultNewId,
    settings: storedOneWaySettings(store),
    endTurn: () => {},
  });
}

export type DesktopTools = ReturnType<typeof createDesktopTools>;
