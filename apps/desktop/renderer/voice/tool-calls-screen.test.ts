import { TOOL_TEXTS, ToolCalls, type ToolBridge, type ToolSession } from "./tool-calls.js";
import { SCREEN_TOOL_TEXTS } from "./tool-calls-screen.js";
import { VoiceOffers } from "./tool-calls-offers.js";

// A 2880 × 1800 capture shared with the model at 1440 × 900.
const CAPTURE = { id: "shot-abc1", width: 2880, height: 1800, dataUrl: "data:image/jpeg;base64,AA==" };
const SHARED = { width: 1440, height: 900 };

function engine(bridge: Partial<ToolBridge>, options: { allowScreen?: boolean; presented?: unknown } = {}) {
  const sent: Array<Record<string, any>> = [];
  const session = {
    generation: 1, responseScope: 3, connected: true, lastUserText: "", userTurns: 1, screenAnswers: [] as string[], pendingTools: 0, pendingResponse: false,
    pointed: null, screenToolPairs: [], inputMode: "continuous" as const,
    presentedScreen: (options.presented === undefined ? { scope: 3, context: "voice", capture: CAPTURE, ...SHARED } : options.presented) as ToolSession["presentedScreen"],
    contextIdentity: () => "voice",
    send(event: Record<string, unknown>) { sent.push(event as Record<string, any>); return true; },
    requestResponse() {}, markTurn() {}, rememberScreenItem() {}, publishVoiceState() {},
    channelMessageLimit: () => 65_536,
  } satisfies ToolSession;
  let n = 0;
  const tools = new ToolCalls({
    session, bridge: bridge as ToolBridge, offers: new VoiceOffers(), system: "linux", log: () => {}, randomId: () => `id-${++n}`, now: () => 1,
    callbacks: { onError: () => {}, permissions: () => ({ allowScreen: options.allowScreen ?? true, allowControl: false }) },
  });
  const outputs = () => sent.filter((e) => e.item?.type === "function_call_output").map((e) => JSON.parse(e.item.output));
  const run = (args: unknown) => tools.runTool({ call_id: `c${++n}`, name: "point_to", arguments: JSON.stringify(args) }, 1, "r1");
  return { session, outputs, run };
}

const point = (over: Record<string, unknown> = {}) => ({ screenshot_id: CAPTURE.id, x: 720, y: 450, target: "Export", text: "Export is here", ...over });

describe("point_to in the voice session", () => {
  it("scales the point from the shared image to the capture's pixels, passes the exact words, and records the geometry without them", async () => {
    const pointTo = vi.fn(async (_input: unknown) => ({ ok: true, snapped: { role: "push button", label: "Export" } }));
    const recordScreenGeometry = vi.fn(async (_value: unknown) => ({ ok: true }));
    const e = engine({ pointTo, recordScreenGeometry });
    await e.run(point({ x: SHARED.width - 1, y: 10, target: "  Export  " }));
    expect(pointTo).toHaveBeenCalledWith({ screenshotId: CAPTURE.id, x: (SHARED.width - 1) * 2, y: 20, text: "Export is here", target: "Export" });
    expect(e.outputs()).toEqual([{ ok: true, snapped: { role: "push button", label: "Export" } }]);
    expect(recordScreenGeometry).toHaveBeenCalledWith({
      phase: "tool", tool: "point_to", captureId: CAPTURE.id, image: SHARED, point: { x: SHARED.width - 1, y: 10 }, targetPresent: true,
    });
    expect(JSON.stringify(recordScreenGeometry.mock.calls)).not.toContain("Export");
    expect(e.session.pointed).toEqual({ scope: 3, ok: true });
  });

  it.each([
    ["sharing is off", {}, { allowScreen: false }, SCREEN_TOOL_TEXTS.sharingOff],
    ["nothing was shared", {}, { presented: null }, SCREEN_TOOL_TEXTS.noSnapshot],
    ["another screenshot id", { screenshot_id: "shot-old1" }, {}, SCREEN_TOOL_TEXTS.noSnapshot],
    ["a picture of an earlier reply scope", {}, { presented: { scope: 2, context: "voice", capture: CAPTURE, ...SHARED } }, SCREEN_TOOL_TEXTS.noSnapshot],
    ["a picture whose sent size is unknown", {}, { presented: { scope: 3, context: "voice", capture: CAPTURE } }, SCREEN_TOOL_TEXTS.noSnapshot],
    ["x at the shared width", { x: SHARED.width }, {}, SCREEN_TOOL_TEXTS.outside],
    ["a negative y", { y: -1 }, {}, SCREEN_TOOL_TEXTS.outside],
    ["a point given as text", { x: "12" }, {}, SCREEN_TOOL_TEXTS.outside],
    ["a label of 161 characters", { text: "a".repeat(161) }, {}, SCREEN_TOOL_TEXTS.label],
    ["no label", { text: undefined }, {}, SCREEN_TOOL_TEXTS.label],
  ])("refuses a point when %s, before anything moves", async (_name, over, options, sentence) => {
    const pointTo = vi.fn(async () => ({ ok: true }));
    const e = engine({ pointTo }, options);
    await e.run(point(over));
    expect(e.outputs()).toEqual([{ error: sentence }]);
    expect(pointTo).not.toHaveBeenCalled();
    expect(e.session.pointed).toEqual({ scope: 3, ok: false });
  });

  it("gives the main process's refusal to the model as it stands", async () => {
    const e = engine({ pointTo: async () => { throw new Error("Error invoking remote method 'wendle:point-to': Error: Capture the screen again before pointing."); } });
    await e.run(point());
    expect(e.outputs()).toEqual([{ error: "Capture the screen again before pointing." }]);
    expect(TOOL_TEXTS.noSnapshot).toBe(SCREEN_TOOL_TEXTS.noSnapshot);
  });
});
