// The ink postcard file: a recorded how-to as a small JSON text someone may
// send to anyone. The reader is strict because the file is outside input:
// unknown members disappear, every text becomes one bounded plain line, and no
// text in it is ever more than words to show. The same module words the steps
// for the recorder, the player and the review window. No platform calls.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord, ownField } from "../records.js";

export const POSTCARD_FORMAT = "ondrel-postcard";
export const POSTCARD_VERSION = 1;
export const POSTCARD_EXTENSION = "ondrel-postcard";
export const MAX_FILE_BYTES = 262_144;
export const MAX_STEPS = 40;
export const MAX_TITLE = 80;
export const MAX_NOTE = 400;
export const MAX_SAY = 200;
export const MAX_LABEL = 120;
export const MAX_IDENTIFIER = 120;
export const MAX_PATH = 4;
export const MAX_PATH_LABEL = 60;
export const MAX_APP_NAME = 80;
export const ACTIONS = ["click", "double-click"] as const;
export const PLACES = ["window", "menu", "menubar", "other"] as const;
export const ROLE = /^AX[A-Za-z]{1,40}$/;
export const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,154}$/;

export type PostcardAction = (typeof ACTIONS)[number];
export type PostcardPlace = (typeof PLACES)[number];

export interface PostcardPathElement { role: string; label: string }
export interface PostcardTarget {
  role: string;
  place: PostcardPlace;
  subrole?: string;
  label?: string;
  identifier?: string;
  path?: PostcardPathElement[];
  at?: { x: number; y: number; width: number; height: number };
}
export interface PostcardStep {
  app: { bundleId: string; name: string };
  action: PostcardAction;
  say: string;
  target: PostcardTarget;
}
export interface Postcard {
  format: typeof POSTCARD_FORMAT;
  version: typeof POSTCARD_VERSION;
  title: string;
  steps: PostcardStep[];
  note?: string;
}

export const FORMAT_SENTENCES = Object.freeze({
  empty: "This postcard file is empty.",
  tooLarge: "This postcard file is too large to be a postcard.",
  damagedFile: "This postcard file is damaged.",
  notPostcard: "This isn’t a Ondrel postcard.",
  damaged: "This postcard is damaged.",
  newer: "This postcard was made by a newer Ondrel. Update Ondrel to play it.",
  noSteps: "This postcard has no steps.",
  tooMany: `A postcard holds up to ${MAX_STEPS} steps.`,
  notReadable: (n: number) => `Step ${n} is not readable.`,
  badApp: (n: number) => `Step ${n} names an app Ondrel can’t read.`,
  noTarget: "A step is missing the control it points at.",
  badRole: "A step names a control Ondrel can’t read.",
  tooLargeToSave: "This postcard is too large to save.",
});

// C0, DEL, C1, the line and paragraph separators and lone surrogates become spaces.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const SPACES = /[\s\u00a0\ufeff]+/gu;

/** One plain line of at most `max` code points; anything but a string is the empty text. */
export function line(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const flat = value.replace(CONTROLS, " ").replace(SPACES, " ").trim();
  return Array.from(flat).slice(0, max).join("").trim();
}

const own = (value: Record<string, unknown>, key: string) => ownField(value, key);
const inRange = (value: unknown, low: number, high: number): value is number => typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;

function targetOf(value: unknown): PostcardTarget {
  if (!isPlainRecord(value)) throw new WendleError(FORMAT_SENTENCES.noTarget);
  const role = own(value, "role");
  if (typeof role !== "string" || !ROLE.test(role)) throw new WendleError(FORMAT_SENTENCES.badRole);
  const placeValue = own(value, "place");
  const place: PostcardPlace = (PLACES as readonly unknown[]).includes(placeValue) ? placeValue as PostcardPlace : "window";
  const target: PostcardTarget = { role, place };
  const subrole = own(value, "subrole");
  if (typeof subrole === "string" && ROLE.test(subrole)) target.subrole = subrole;
  const label = line(own(value, "label"), MAX_LABEL);
  if (label) target.label = label;
  const identifier = line(own(value, "identifier"), MAX_IDENTIFIER);
  if (identifier) target.identifier = identifier;
  const path = own(value, "path");
  if (Array.isArray(path)) {
    const kept = path.slice(0, MAX_PATH).flatMap((entry): PostcardPathElement[] => {
      if (!isPlainRecord(entry)) return [];
      const entryRole = own(entry, "role");
      if (typeof entryRole !== "string" || !ROLE.test(entryRole)) return [];
      return [{ role: entryRole, label: line(own(entry, "label"), MAX_PATH_LABEL) }];
    });
    if (kept.length > 0) target.path = kept;
  }
  const at = own(value, "at");
  if (isPlainRecord(at)) {
    const [x, y, width, height] = ["x", "y", "width", "height"].map((key) => own(at, key));
    if (inRange(x, -1, 2) && inRange(y, -1, 2) && inRange(width, 0, 2) && inRange(height, 0, 2)) target.at = { x, y, width, height };
  }
  return target;
}

/** One step by the step rules; `n` counts from 1 for the sentences. */
export function stepOf(value: unknown, n: number): PostcardStep {
  if (!isPlainRecord(value)) throw new WendleError(FORMAT_SENTENCES.notReadable(n));
  const appValue = own(value, "app");
  const app = isPlainRecord(appValue) ? appValue : {};
  const bundleId = own(app, "bundleId");
  if (typeof bundleId !== "string" || !BUNDLE_ID.test(bundleId)) throw new WendleError(FORMAT_SENTENCES.badApp(n));
  const target = targetOf(own(value, "target"));
  const actionValue = own(value, "action");
  const step: PostcardStep = {
    app: { bundleId, name: line(own(app, "name"), MAX_APP_NAME) || bundleId },
    action: actionValue === "double-click" ? "double-click" : "click",
    say: line(own(value, "say"), MAX_SAY),
    target,
  };
  if (!step.say) step.say = defaultSay(step);
  return step;
}

/** Any parsed value to a normalized postcard, or a refusal in one sentence. */
export function normalizePostcard(value: unknown): Postcard {
  if (!isPlainRecord(value) || own(value, "format") !== POSTCARD_FORMAT) throw new WendleError(FORMAT_SENTENCES.notPostcard);
  const version = own(value, "version");
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) throw new WendleError(FORMAT_SENTENCES.damaged);
  if (version > POSTCARD_VERSION) throw new WendleError(FORMAT_SENTENCES.newer);
  const steps = own(value, "steps");
  if (!Array.isArray(steps) || steps.length === 0) throw new WendleError(FORMAT_SENTENCES.noSteps);
  if (steps.length > MAX_STEPS) throw new WendleError(FORMAT_SENTENCES.tooMany);
  const read = steps.map((step, i) => stepOf(step, i + 1));
  const postcard: Postcard = { format: POSTCARD_FORMAT, version: POSTCARD_VERSION, title: line(own(value, "title"), MAX_TITLE) || "A postcard", steps: read };
  const note = line(own(value, "note"), MAX_NOTE);
  if (note) postcard.note = note;
  return postcard;
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A file's bytes to a normalized postcard; a text is taken as its UTF-8. */
export function parsePostcard(bytes: unknown): Postcard {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  if (data.length === 0) throw new WendleError(FORMAT_SENTENCES.empty);
  if (data.length > MAX_FILE_BYTES) throw new WendleError(FORMAT_SENTENCES.tooLarge);
  let parsed: unknown;
  try {
    // A byte-order mark is kept, so it fails the parse as the format says.
    parsed = JSON.parse(decoder.decode(data));
  } catch {
    throw new WendleError(FORMAT_SENTENCES.damagedFile);
  }
  return normalizePostcard(parsed);
}

/** The file's text: normalized first, so nothing is written that would not read back. */
export function serializePostcard(postcard: unknown): string {
  const normal = normalizePostcard(postcard);
  const text = `${JSON.stringify(normal, null, 2)}\n`;
  if (new TextEncoder().encode(text).length > MAX_FILE_BYTES) throw new WendleError(FORMAT_SENTENCES.tooLargeToSave);
  return text;
}

/** The name proposed when saving a postcard with this title. */
export function fileNameFor(title: unknown): string {
  const base = line(title, MAX_TITLE).replace(/[\\/:*?"<>|]/g, " ").replace(/\s+/g, " ").replace(/^[.\s]+/, "").trim();
  return `${base || "Postcard"}.${POSTCARD_EXTENSION}`;
}

// ---- Step wording -------------------------------------------------------------

const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  AXButton: "button", AXLink: "link", AXMenuItem: "menu item", AXMenuBarItem: "menu", AXCheckBox: "checkbox", AXSwitch: "switch",
  AXRadioButton: "option", AXPopUpButton: "pop-up menu", AXMenuButton: "menu button", AXComboBox: "combo box", AXTextField: "field",
  AXSearchField: "search field", AXTab: "tab", AXTabButton: "tab", AXCell: "item", AXRow: "row", AXStaticText: "text",
  AXHeading: "heading", AXImage: "picture", AXDockItem: "Dock icon", AXSlider: "slider", AXDisclosureTriangle: "disclosure triangle",
  AXIncrementor: "stepper", AXColorWell: "colour well",
});

export function roleName(role: string): string {
  return Object.hasOwn(ROLE_NAMES, role) ? ROLE_NAMES[role]! : "control";
}

const quoted = (text: string) => `“${text}”`;
const FIELD_ROLES = new Set(["AXTextField", "AXSearchField", "AXComboBox"]);
const KIND_ROLES = new Set(["AXCheckBox", "AXSwitch", "AXTab", "AXTabButton", "AXLink", "AXPopUpButton", "AXRadioButton"]);

function menuName(target: PostcardTarget): string {
  return target.path?.find((element) => element.role === "AXMenuBarItem" && element.label !== "")?.label ?? "";
}

type WordedStep = Pick<PostcardStep, "app" | "action" | "target">;

/** A step's default line, which the author may replace. */
export function defaultSay(step: WordedStep, previousApp?: string): string {
  const { target } = step;
  const label = target.label ? quoted(target.label) : "";
  const kind = roleName(target.role);
  let text: string;
  if (target.place === "menubar") text = label ? `Open the ${label} menu` : "Open the marked menu";
  else if (target.role === "AXMenuItem") {
    const menu = menuName(target);
    text = label ? `Choose ${label}${menu ? ` from the ${menu} menu` : ""}` : "Choose the marked menu item";
  } else if (FIELD_ROLES.has(target.role)) text = label ? `Click in the ${label} ${kind}` : "Click in the marked field";
  else if (target.role === "AXDockItem") text = label ? `Click ${label} in the Dock` : "Click the marked Dock icon";
  else if (KIND_ROLES.has(target.role)) text = label ? `Click the ${label} ${kind}` : `Click the marked ${kind}`;
  else text = label ? `Click ${label}` : "Click the marked spot";
  if (step.action === "double-click" && text.startsWith("Click ")) text = `Double-click ${text.slice("Click ".length)}`;
  if (previousApp !== undefined && previousApp !== step.app.bundleId && step.app.name && target.place !== "other") {
    text = `In ${step.app.name}, ${text.charAt(0).toLowerCase()}${text.slice(1)}`;
  }
  return `${text}.`;
}

/** One line for the review list and the player card: the kind, the label, where, the app. */
export function describeStep(step: WordedStep): string {
  const { target } = step;
  const kind = roleName(target.role);
  const head = target.label ? `${kind.charAt(0).toUpperCase()}${kind.slice(1)} ${quoted(target.label)}` : `An unnamed ${kind}`;
  let where = "";
  if (target.place === "menubar") where = "in the menu bar";
  else if (target.place === "menu") where = menuName(target) ? `in the ${menuName(target)} menu` : "in a menu";
  else if (target.place === "window" && target.path?.some((element) => element.role === "AXToolbar")) where = "in the toolbar";
  return [head, where, step.app.name ? `· ${step.app.name}` : ""].filter(Boolean).join(" ");
}

/** The review list's entry: the description and every word kept for the step. */
export function reviewLine(step: WordedStep): string {
  const { target } = step;
  const menu = menuName(target);
  const inside = (target.path ?? [])
    .filter((element) => element.label !== "" && !(element.role === "AXMenuBarItem" && element.label === menu))
    .map((element) => quoted(element.label));
  return [
    describeStep(step),
    inside.length > 0 ? `· inside ${inside.join(" › ")}` : "",
    target.identifier ? `· named ${quoted(target.identifier)} by the app` : "",
  ].filter(Boolean).join(" ");
}

export function hasWords(step: WordedStep): boolean {
  const { target } = step;
  return Boolean(target.label || target.identifier || target.path?.some((element) => element.label !== ""));
}

/** The step with only the kind of control and where it was. */
export function withoutWords(step: PostcardStep): PostcardStep {
  const { label: _label, identifier: _identifier, ...rest } = step.target;
  const target: PostcardTarget = { ...rest, ...(rest.path ? { path: rest.path.map((element) => ({ role: element.role, label: "" })) } : {}) };
  const bare = { app: { ...step.app }, action: step.action, target };
  return { ...bare, say: defaultSay(bare) };
}
