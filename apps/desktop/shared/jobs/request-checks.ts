// Bodies of the runtime's job routes, checked and rebuilt before anything
// leaves the main process, and checked again by the runtime as they arrive. Each builder takes `unknown`, throws one sentence,
// and sends only the fields it names, in its own order.

import { WendleError } from "../wendle-error.js";
import { field, helperRequest, isPlainRecord, ownField, boundedText, type HelperDetails } from "./helper-checks.js";
import { routineSchedule, routineText, type RoutineSchedule } from "./routine-schedule.js";
import { agentId } from "./ids.js";

export const MAX_PROMPT_CHARS = 12_000;
export const MAX_SCREENSHOT_CHARS = 8_388_608;
export const MAX_ATTACHED_IMAGE_CHARS = 8_388_608;
export const MAX_FOCUS_IMAGES = 3;
export const MAX_FOCUS_EDGE = 1_280;
export const MAX_FOCUS_BYTES = 2 * 1024 * 1024;
export const MAX_TOTAL_FOCUS_BYTES = 4 * 1024 * 1024;
export const MAX_COMBINED_IMAGE_BYTES = 8 * 1024 * 1024;
// The unpadded base64 length of the largest close-up plus room for its prefix: 2,796,303.
const MAX_FOCUS_URL_CHARS = Math.ceil((MAX_FOCUS_BYTES * 4) / 3) + 100;
const MAX_IMAGE_EDGE = 8_192;

const PICTURE_URL = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const ENABLE_SCREEN_FIRST = "Enable screen sharing before computer control.";

const has = (value: unknown, key: string): boolean => isPlainRecord(value) && Object.hasOwn(value, key);

/** The decoded byte count of a PNG or JPEG data URL within `maxChars`, or -1. */
export function pictureBytes(value: unknown, maxChars: number): number {
  if (typeof value !== "string" || value.length > maxChars) return -1;
  const match = PICTURE_URL.exec(value);
  if (!match || match[1].length % 4 === 1) return -1;
  const data = match[1];
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

const sideIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

export interface Picture {
  dataUrl: string;
  width: number;
  height: number;
}

/** A picture the person attached to a typed message; it needs no screen access. */
export function attachedImageRequest(value: unknown): Picture {
  const dataUrl = field(value, "dataUrl");
  const width = field(value, "width");
  const height = field(value, "height");
  if (pictureBytes(dataUrl, MAX_ATTACHED_IMAGE_CHARS) < 0 || !sideIn(width, 1, MAX_IMAGE_EDGE) || !sideIn(height, 1, MAX_IMAGE_EDGE)) {
    throw new WendleError("The attached picture must be a PNG or JPEG of at most 8 MB.");
  }
  return { dataUrl: dataUrl as string, width, height };
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FocusImage extends Picture {
  sourceBounds: Bounds;
}

interface Screenshot extends Picture {
  context?: string;
  focusImages?: FocusImage[];
}

function focusImages(value: unknown, shot: Picture, shotBytes: number): FocusImage[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FOCUS_IMAGES) {
    throw new WendleError("Attach one to three selected screen regions.");
  }
  const out: FocusImage[] = [];
  let sum = 0;
  for (const item of value) {
    const outside = () => new WendleError("A selected screen region is invalid or outside its original capture.");
    const dataUrl = field(item, "dataUrl");
    const width = field(item, "width");
    const height = field(item, "height");
    const bounds = field(item, "sourceBounds");
    const bytes = pictureBytes(dataUrl, MAX_FOCUS_URL_CHARS);
    if (bytes < 0 || !sideIn(width, 1, MAX_FOCUS_EDGE) || !sideIn(height, 1, MAX_FOCUS_EDGE)) throw outside();
    const x = field(bounds, "x");
    const y = field(bounds, "y");
    const bw = field(bounds, "width");
    const bh = field(bounds, "height");
    if (!sideIn(x, 0, shot.width) || !sideIn(y, 0, shot.height) || !sideIn(bw, 1, shot.width) || !sideIn(bh, 1, shot.height)) throw outside();
    if (x + bw > shot.width || y + bh > shot.height) throw outside();
    if (width > bw || height > bh) throw outside();
    // The close-up keeps the region's shape, give or take rounding.
    if (Math.abs(width * bh - height * bw) > Math.max(bw, bh)) throw outside();
    sum += bytes;
    if (bytes < 1 || bytes > MAX_FOCUS_BYTES || sum > MAX_TOTAL_FOCUS_BYTES || shotBytes + sum > MAX_COMBINED_IMAGE_BYTES) {
      throw new WendleError("The selected screen regions exceed the image limit.");
    }
    out.push({ dataUrl: dataUrl as string, width, height, sourceBounds: { x, y, width: bw, height: bh } });
  }
  return out;
}

function screenshotRequest(value: unknown, rawPrompt: string): Screenshot {
  const dataUrl = field(value, "dataUrl");
  const width = field(value, "width");
  const height = field(value, "height");
  const bytes = pictureBytes(dataUrl, MAX_SCREENSHOT_CHARS);
  if (bytes < 0 || !sideIn(width, 1, MAX_IMAGE_EDGE) || !sideIn(height, 1, MAX_IMAGE_EDGE)) {
    throw new WendleError("The attached screenshot is invalid or too large.");
  }
  const shot: Screenshot = { dataUrl: dataUrl as string, width, height };
  if (has(value, "context")) {
    const context = field(value, "context");
    if (typeof context !== "string" || context.trim() === "" || rawPrompt.length + context.length + 2 > MAX_PROMPT_CHARS) {
      throw new WendleError("The task and screen context must fit within 12,000 characters.");
    }
    shot.context = context;
  }
  if (has(value, "focusImages")) shot.focusImages = focusImages(field(value, "focusImages"), shot, bytes);
  return shot;
}

export interface AgentRequest {
  prompt: string;
  allowScreen: boolean;
  allowControl: boolean;
  mode?: "agent" | "deep" | "chat";
  helperId?: string;
  newHelper?: HelperDetails;
  screenshot?: Screenshot;
  attachedImage?: Picture;
}

export function agentRequest(value: unknown): AgentRequest {
  const prompt = field(value, "prompt");
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > MAX_PROMPT_CHARS) {
    throw new WendleError("Enter a task between 1 and 12,000 characters.");
  }
  const allowScreen = field(value, "allowScreen") === true;
  const allowControl = field(value, "allowControl") === true;
  const mode = field(value, "mode");
  if (mode !== undefined && mode !== null && mode !== "auto" && mode !== "agent" && mode !== "deep" && mode !== "chat") {
    throw new WendleError("Invalid task mode.");
  }
  const givenHelper = field(value, "helperId") !== undefined;
  const givenNew = field(value, "newHelper") !== undefined;
  const helperId = givenHelper ? agentId(field(value, "helperId")) : undefined;
  const newHelper = givenNew ? helperRequest(field(value, "newHelper")) : undefined;
  if (givenHelper && givenNew) throw new WendleError("Choose an existing helper or create a new one.");
  if (allowControl && !allowScreen) throw new WendleError(ENABLE_SCREEN_FIRST);
  const screenshot = field(value, "screenshot") !== undefined ? screenshotRequest(field(value, "screenshot"), prompt) : undefined;
  const attachedImage = field(value, "attachedImage") !== undefined ? attachedImageRequest(field(value, "attachedImage")) : undefined;

  const request: AgentRequest = { prompt: prompt.trim(), allowScreen, allowControl };
  if (mode === "agent" || mode === "deep" || mode === "chat") request.mode = mode;
  if (helperId !== undefined) request.helperId = helperId;
  if (newHelper !== undefined) request.newHelper = newHelper;
  if (screenshot !== undefined) request.screenshot = screenshot;
  if (attachedImage !== undefined) request.attachedImage = attachedImage;
  return request;
}

const bothBooleans = (value: unknown) => typeof field(value, "allowScreen") === "boolean" && typeof field(value, "allowControl") === "boolean";

export function followupRequest(value: unknown): AgentRequest {
  if (!bothBooleans(value)) throw new WendleError("Follow-ups require current screen and control permissions.");
  if (has(value, "mode") || has(value, "helperId") || has(value, "newHelper")) {
    throw new WendleError("A conversation keeps its original mode and helper.");
  }
  return agentRequest(value);
}

export function questionAnswer(value: unknown) {
  if (!bothBooleans(value)) throw new WendleError("Answers require current screen and control permissions.");
  const allowScreen = field(value, "allowScreen") as boolean;
  const allowControl = field(value, "allowControl") as boolean;
  if (allowControl && !allowScreen) throw new WendleError(ENABLE_SCREEN_FIRST);
  const turnId = agentId(field(value, "turnId"));
  const questionId = agentId(field(value, "questionId"));
  const answer = boundedText(field(value, "answer"), "Answer", 12000);
  return { turnId, questionId, answer, allowScreen, allowControl };
}

export function retryRequest(value: unknown): { allowScreen: boolean; allowControl: boolean; turnId?: string } {
  if (!bothBooleans(value)) throw new WendleError("Retry requires current screen and control permissions.");
  const allowScreen = field(value, "allowScreen") as boolean;
  const allowControl = field(value, "allowControl") as boolean;
  if (allowControl && !allowScreen) throw new WendleError(ENABLE_SCREEN_FIRST);
  const body: { allowScreen: boolean; allowControl: boolean; turnId?: string } = { allowScreen, allowControl };
  if (has(value, "turnId")) {
    const turnId = field(value, "turnId");
    if (typeof turnId !== "string" || !/^[A-Za-z0-9_-]{1,100}$/.test(turnId)) throw new WendleError("Invalid turn.");
    body.turnId = turnId;
  }
  return body;
}

export interface HandoffPacket {
  plan: string;
  turns: Array<{ role: "user" | "assistant"; text: string }>;
}

export function handoffPacketRequest(value: unknown): HandoffPacket {
  if (!isPlainRecord(value)) throw new WendleError("The hand-off packet is invalid.");
  const plan = ownField(value, "plan");
  if (typeof plan !== "string" || plan.trim() === "" || plan.trim().length > 960) {
    throw new WendleError("A hand-off needs the agreed plan in one short line.");
  }
  const turns = ownField(value, "turns") ?? [];
  const invalid = () => new WendleError("The hand-off packet is invalid.");
  if (!Array.isArray(turns) || turns.length > 64) throw invalid();
  const rebuilt = turns.map((turn) => {
    const role = field(turn, "role");
    const text = field(turn, "text");
    if ((role !== "user" && role !== "assistant") || typeof text !== "string" || text.length > 12_000) throw invalid();
    return { role: role as "user" | "assistant", text };
  });
  return { plan: plan.trim(), turns: rebuilt };
}

export interface CreateRoutine {
  helperId: string;
  title: string;
  task: string;
  schedule: RoutineSchedule;
  runNow: boolean;
  taskId?: string;
}

export function createRoutineRequest(value: unknown): CreateRoutine {
  const body: CreateRoutine = {
    helperId: agentId(field(value, "helperId")),
    title: routineText(field(value, "title"), 80, "name"),
    task: routineText(field(value, "task"), 4000, "task"),
    schedule: routineSchedule(field(value, "schedule")),
    runNow: field(value, "runNow") === true,
  };
  if (field(value, "taskId") !== undefined) body.taskId = agentId(field(value, "taskId"));
  return body;
}

export function updateRoutineRequest(value: unknown): { title?: string; task?: string; schedule?: RoutineSchedule } {
  const body: { title?: string; task?: string; schedule?: RoutineSchedule } = {};
  if (field(value, "title") !== undefined) body.title = routineText(field(value, "title"), 80, "name");
  if (field(value, "task") !== undefined) body.task = routineText(field(value, "task"), 4000, "task");
  if (field(value, "schedule") !== undefined) body.schedule = routineSchedule(field(value, "schedule"));
  if (Object.keys(body).length === 0) throw new WendleError("Say what to change about this routine.");
  return body;
}
