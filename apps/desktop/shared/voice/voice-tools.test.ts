import { INTERVIEW_TOOLS, isReadOnlyCall, toolsFor, TYPED_SCREEN_TOOLS, VOICE_TOOL_NAMES, VOICE_TOOLS_LINUX, VOICE_TOOLS_MAC, VOICE_TOOLS_WINDOWS } from "./voice-tools.js";
import { parseModel } from "../cards/model-spec.js";
import { parseSketch, SHAPES, SKETCH_TYPES } from "../sketch/sketch-spec.js";

/** Every object level of a schema, with its path. */
function objects(schema: unknown, path = "$"): Array<[string, Record<string, unknown>]> {
  if (typeof schema !== "object" || schema === null) return [];
  const record = schema as Record<string, unknown>;
  const here: Array<[string, Record<string, unknown>]> = record.type === "object" ? [[path, record]] : [];
  return [...here, ...Object.entries(record).flatMap(([key, value]) => objects(value, `${path}.${key}`))];
}

describe("voice tool registry", () => {
  it("sends the 34 tools in their fixed order", () => {
    expect(VOICE_TOOL_NAMES).toEqual([
      "explain_screen", "edit_screen_drawing", "sketch", "sketch_edit", "show_card", "build_3d_model", "model_edit", "your_turn",
      "check_if_real", "keep_clip", "red_pen", "postcard", "margin_note", "error_whisper", "debrief_call", "pocket_quiz", "while_away",
      "list_helpers", "routines", "helper_memory", "start_helper_job", "message_helper_job", "answer_agent_question", "escalate_to_deep_model",
      "take_screen_snapshot", "point_to", "draw_on_screen", "get_agent_status", "ping_me_when", "park_it", "sit_with_me", "usage_status",
      "answer_style", "ai_spending",
    ]);
  });

  it("closes every object level of every schema and requires only what it declares", () => {
    for (const entry of [...VOICE_TOOLS_MAC, ...INTERVIEW_TOOLS]) {
      for (const [path, level] of objects(entry.parameters)) {
        expect(level.additionalProperties, `${entry.name} ${path}`).toBe(false);
        const properties = Object.keys(level.properties as object);
        for (const name of (level.required as string[]) ?? []) expect(properties, `${entry.name} ${path}`).toContain(name);
      }
    }
  });

  it.each([
    ["a Mac with 3D on", "mac", true, 34],
    ["a Mac with 3D off", "mac", false, 32],
    ["Windows with 3D on", "windows", true, 29],
    ["Windows with 3D off", "windows", false, 27],
    ["Linux with 3D on", "linux", true, 34],
    ["Linux with 3D off", "linux", false, 32],
  ] as const)("offers the workspace on %s %i tools, in table order", (_name, system, models3d, count) => {
    const offered = toolsFor("workspace", { system, models3d });
    expect(offered.toolChoice).toBe("auto");
    const names = offered.tools.map((entry) => entry.name);
    expect(names).toHaveLength(count);
    expect(names).toEqual(VOICE_TOOL_NAMES.filter((name) => names.includes(name)));
  });

  it("offers error help, margin notes and postcards on Linux, where the accessibility bus reads other apps, and not on Windows", () => {
    const names = (system: "linux" | "windows") => toolsFor("workspace", { system, models3d: true }).tools.map((entry) => entry.name);
    expect(names("linux")).toEqual(expect.arrayContaining(["error_whisper", "margin_note", "postcard"]));
    for (const name of ["error_whisper", "margin_note", "postcard"]) expect(names("windows")).not.toContain(name);
  });

  it("gives the interview, tutorial and typed-screen contexts their own sets", () => {
    expect(toolsFor("interview", { system: "mac", models3d: true })).toEqual({ tools: [...INTERVIEW_TOOLS], toolChoice: "auto" });
    expect(toolsFor("tutorial", { system: "mac", models3d: true })).toEqual({ tools: [], toolChoice: "none" });
    expect(toolsFor("typed-screen", { system: "windows", models3d: true }).tools.map((t) => t.name)).toEqual(["explain_screen", "point_to", "draw_on_screen"]);
    expect(TYPED_SCREEN_TOOLS).toHaveLength(3);
  });

  it("speaks of this PC on Windows and this computer on Linux where the Mac text says this Mac", () => {
    const text = (tools: readonly { name: string; description: string }[], name: string) => tools.find((t) => t.name === name)!.description;
    for (const name of ["routines", "pocket_quiz", "ai_spending"]) {
      expect(text(VOICE_TOOLS_MAC, name)).toContain("this Mac");
      expect(text(VOICE_TOOLS_WINDOWS, name)).toContain("this PC");
      expect(text(VOICE_TOOLS_WINDOWS, name)).not.toContain("Mac");
      expect(text(VOICE_TOOLS_LINUX, name)).toContain("this computer");
    }
    // Nothing offered on Linux names another system.
    expect(JSON.stringify(toolsFor("workspace", { system: "linux", models3d: true }).tools)).not.toMatch(/\bMac\b|macOS|Windows/);
  });

  it.each([
    ["linux", ["park_it", "ping_me_when", "postcard", "margin_note", "error_whisper"], []],
    ["windows", [], ["park_it", "ping_me_when", "postcard", "margin_note", "error_whisper"]],
  ] as const)("offers on %s the tools that read and act on other apps only where they work", (system, offered, left) => {
    const names = toolsFor("workspace", { system, models3d: true }).tools.map((entry) => entry.name);
    for (const name of offered) expect(names).toContain(name);
    for (const name of left) expect(names).not.toContain(name);
  });

  it.each([
    ["get_agent_status", "{}", true],
    ["routines", '{"action" : "list"}', true],
    ["routines", '{"action":"create","title":"list"}', false],
    ["answer_style", '{ "action":  "get" }', true],
    ["answer_style", '{"action":"set"}', false],
    ["start_helper_job", "{}", false],
  ])("%s with %s is read-only: %s", (name, raw, readOnly) => {
    expect(isReadOnlyCall(name, raw)).toBe(readOnly);
  });
});

describe("card tool schemas", () => {
  type Level = { type?: string; enum?: string[]; properties: Record<string, Level>; required?: string[]; items?: Level };
  const params = (name: string) => VOICE_TOOLS_LINUX.find((t) => t.name === name)!.parameters as unknown as Level;

  it("lets the model write every sketch element field the sketch contract reads, so plots, tables and paths can be drawn", () => {
    const element = params("sketch").properties.beats.items!.properties.draw.items!;
    for (const name of ["series", "marks", "points", "shade", "header", "row_labels", "around", "subs", "head", "curve", "from_side", "n"]) {
      expect(Object.keys(element.properties), name).toContain(name);
    }
    expect(element.properties.type.enum).toEqual([...SKETCH_TYPES]);
    expect(element.properties.shape.enum).toEqual([...SHAPES]);
    const sketch = { title: "Growth", beats: [{ say: "The line climbs slowly first and then rises very steeply.", draw: [
      { type: "plot", id: "p", x_range: [0, 4], y_range: [0, 16], series: [{ points: [[0, 1], [2, 4], [4, 16]], style: "line" }], marks: [{ x: 4, y: 16, label: "top" }] },
    ] }] };
    expect(() => parseSketch(sketch)).not.toThrow();
  });

  it("asks for a model's motions and labels in the form the model contract reads", () => {
    const model = params("build_3d_model").properties;
    const motion = model.motions.items!;
    expect(motion.required).toEqual(["part", "type"]);
    const part = { id: "wheel", label: "Wheel", primitive: "cylinder", position: [0, 0, 0] };
    const built = parseModel({ title: "Wheel", parts: [part], motions: [{ part: "wheel", type: "spin" }], labels: [{ part: "wheel" }] });
    expect(built.motions).toHaveLength(1);
    expect(model.beats.items!.properties.see_through.type).toBe("array");
  });
});
