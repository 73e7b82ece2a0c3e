// The function tools a job may call, and the check of what the model wrote
// for each. Model output is outside input: arguments are parsed with bounds
// and read field by field.
import { WendleError } from "../../desktop/shared/wendle-error.js";
import type { ProviderTool } from "../provider/provider.js";
import { withoutSecrets } from "./job-context.js";

export const NOT_AVAILABLE = "Screen sight and mouse and keyboard control are not available on this computer.";

const text = (description: string, maxLength?: number) => ({ type: "string", description, ...(maxLength ? { maxLength } : {}) });

export const ASK_PERSON: ProviderTool = {
  name: "ask_person",
  description: "Ask the person one question and wait for the answer. Use only when you cannot go on without it.",
  parameters: {
    type: "object",
    properties: {
      question: text("The question, in one or two short sentences.", 2000),
      options: {
        type: "array",
        maxItems: 6,
        items: { type: "object", properties: { id: text("Short id", 40), label: text("What the person sees", 120) }, required: ["id", "label"] },
      },
      allowFreeform: { type: "boolean", description: "Whether the person may type their own answer." },
    },
    required: ["question"],
  },
};

export const SAVE_DELIVERABLE: ProviderTool = {
  name: "save_deliverable",
  description: "Save a file for the person: .txt, .md, .csv, .json, .html, .svg, or .xlsx given as workbook JSON. At most 1 MiB.",
  parameters: {
    type: "object",
    properties: {
      name: text("File name with its extension, such as report.md.", 240),
      content: text("The file's text."),
      base64: text("The file's bytes in Base64, when not given as text."),
    },
    required: ["name"],
  },
};

export const READ_FILE: ProviderTool = {
  name: "read_file",
  description: "Read a text file from the helper's own folder or the person's helper folder.",
  parameters: {
    type: "object",
    properties: {
      folder: { type: "string", enum: ["helper", "agent"] },
      path: text("Path inside that folder, such as notes/plan.md.", 1024),
    },
    required: ["folder", "path"],
  },
};

export const FINISH: ProviderTool = {
  name: "finish",
  description: "End the job with your answer for the person, in Markdown.",
  parameters: { type: "object", properties: { result: text("The answer, in Markdown.") }, required: ["result"] },
};

export const SCREEN_TOOLS: ProviderTool[] = [
  { name: "look_at_screen", description: "Take one picture of the person's screen.", parameters: { type: "object", properties: {} } },
];
const point = { type: "integer", description: "In pixels of the last picture of the screen." };
export const CONTROL_TOOLS: ProviderTool[] = [
  {
    name: "use_mouse_and_keyboard",
    description: "Take one step on the person's computer: click, double_click, move, drag, scroll, type, keypress or wait. The answer shows the screen after the step.",
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["click", "double_click", "move", "drag", "scroll", "type", "keypress", "wait"] },
        x: point,
        y: point,
        button: { type: "string", enum: ["left", "middle", "right"] },
        path: { type: "array", minItems: 2, maxItems: 20, items: { type: "object", properties: { x: point, y: point }, required: ["x", "y"] } },
        scroll_x: { type: "integer", minimum: -20, maximum: 20 },
        scroll_y: { type: "integer", minimum: -20, maximum: 20, description: "Wheel steps; positive scrolls down." },
        text: text("What to type.", 500),
        keys: { type: "array", maxItems: 5, items: { type: "string" }, description: "Keys pressed together, such as [\"ctrl\", \"a\"] or [\"Enter\"]." },
        ms: { type: "integer", minimum: 1, maximum: 5000 },
        target: text("What the step acts on, as the screen shows it, such as the Send button.", 120),
        final: { type: "boolean", description: "True when the step cannot be undone: it sends, pays, buys, deletes, publishes or submits." },
      },
      required: ["action"],
    },
  },
];
export const UNAVAILABLE_TOOLS: ReadonlySet<string> = new Set([...SCREEN_TOOLS, ...CONTROL_TOOLS].map((tool) => tool.name));

export function jobTools(options: { allowScreen: boolean; allowControl: boolean }): ProviderTool[] {
  const tools = [ASK_PERSON, SAVE_DELIVERABLE, READ_FILE, FINISH];
  if (options.allowScreen) tools.push(...SCREEN_TOOLS);
  if (options.allowControl) tools.push(...CONTROL_TOOLS);
  return tools;
}

const MAX_DEPTH = 16;
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const BAD_ARGUMENTS = "The tool call's arguments could not be read.";

/** Parses a tool call's JSON: an object, not too deep, no prototype keys. */
export function parseArguments(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw === "" ? "{}" : raw);
  } catch {
    throw new WendleError(BAD_ARGUMENTS);
  }
  const check = (node: unknown, depth: number): void => {
    if (depth > MAX_DEPTH) throw new WendleError(BAD_ARGUMENTS);
    if (typeof node === "number" && !Number.isFinite(node)) throw new WendleError(BAD_ARGUMENTS);
    if (typeof node !== "object" || node === null) return;
    for (const key of Object.keys(node)) {
      if (FORBIDDEN_KEYS.has(key)) throw new WendleError(BAD_ARGUMENTS);
      check((node as Record<string, unknown>)[key], depth + 1);
    }
  };
  check(value, 0);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new WendleError(BAD_ARGUMENTS);
  return value as Record<string, unknown>;
}

export interface AskedQuestion {
  prompt: string;
  options?: Array<{ id: string; label: string }>;
  allowFreeform: boolean;
}

export function askedQuestion(args: Record<string, unknown>): AskedQuestion {
  const prompt = typeof args.question === "string" ? args.question.trim().slice(0, 2000) : "";
  if (prompt === "") throw new WendleError("A question needs its words.");
  const asked: AskedQuestion = { prompt, allowFreeform: args.allowFreeform !== false };
  if (Array.isArray(args.options)) {
    const options = args.options.slice(0, 6).flatMap((option: unknown) => {
      const { id, label } = (option ?? {}) as Record<string, unknown>;
      return typeof id === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(id) && typeof label === "string" && label.trim() !== ""
        ? [{ id, label: label.trim().slice(0, 120) }]
        : [];
    });
    if (options.length > 0) asked.options = options;
  }
  // A question with no way to answer it would leave the job stuck.
  if (!asked.options) asked.allowFreeform = true;
  return asked;
}

// Arguments whose values are never shown on a door, whatever they hold.
const SECRET_ARGUMENT = /pass(?:word|code|phrase)?|secret|token|api[_ -]?key|authori[sz]ation|credential|(?:^|[_ -])(?:otp|pin|cvv|cvc)(?:$|[_ -])|card[_ -]?number|iban|account[_ -]?number/i;

/** A few of the call's plain arguments for the door's caption: `to "ana@example.com", subject "Notes"`; secrets left out. */
export function argumentSummary(args: Record<string, unknown>, max = 3): string {
  const shown: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    if (shown.length >= max) break;
    if (!/^[A-Za-z][A-Za-z0-9_ -]{0,30}$/.test(key)) continue;
    const secret = SECRET_ARGUMENT.test(key) && (typeof value === "string" || typeof value === "number");
    const plain = secret ? "[secret left out]"
      : typeof value === "string" ? `"${withoutSecrets(value.replace(/[\u0000-\u001f\u007f]/g, " ").trim()).slice(0, 40)}${value.length > 40 ? "…" : ""}"`
        : typeof value === "number" || typeof value === "boolean" ? String(value) : undefined;
    if (plain !== undefined) shown.push(`${key.replace(/_/g, " ")} ${plain}`);
  }
  return shown.join(", ");
}
