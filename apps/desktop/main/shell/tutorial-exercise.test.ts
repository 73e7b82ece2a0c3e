import { PRACTICE_PROMPT_PREFIX } from "../../shared/jobs/practice-tasks.js";
import { INVALID_EXERCISE, practicePrompt, registerTutorialExercise, SCREEN_ACCESS_OFF, STEP_CHANGED } from "./tutorial-exercise.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function setUp(options: { prefs?: Record<string, unknown>; screen?: string; onStart?: () => void } = {}) {
  let prefs: Record<string, unknown> = { onboarded: false, onboardingStep: "typeInstead", allowScreen: true, ...options.prefs };
  let epoch = 0;
  const started: Record<string, unknown>[] = [];
  const cancelled: unknown[] = [];
  const client = {
    startAgent: async (task: unknown) => { started.push(task as Record<string, unknown>); options.onStart?.(); return { id: "job-1", turnId: "turn-1", mode: "chat" }; },
    cancelAgent: async () => undefined,
  };
  let handler: (value: unknown) => unknown = () => undefined;
  registerTutorialExercise({
    handle: (_name, fn) => { handler = fn; return () => {}; },
    providerRequest: (op) => op(),
    unlock: async () => client,
    settings: () => prefs,
    permissionEpoch: () => epoch,
    screenPermission: async () => options.screen ?? "granted",
    cancelAccepted: async (_c, task) => { cancelled.push(task); },
  });
  return {
    call: (value: unknown) => Promise.resolve().then(() => handler(value)),
    started, cancelled,
    setPrefs: (next: Record<string, unknown>) => { prefs = { ...prefs, ...next }; },
    bump: () => { epoch += 1; },
  };
}

describe("tutorial exercise", () => {
  it.each([
    ["no request", undefined],
    ["an unknown kind", { kind: "welcome", text: "hi" }],
    ["blank text", { kind: "typeInstead", text: "  " }],
    ["too long a text", { kind: "typeInstead", text: "x".repeat(4_001) }],
    ["too long a context", { kind: "typeInstead", text: "hi", context: "c".repeat(8_001) }],
  ])("refuses %s", async (_name, value) => {
    const t = setUp();
    await expect(t.call(value)).rejects.toThrow(INVALID_EXERCISE);
    expect(t.started).toEqual([]);
  });

  it("starts a practice chat job with the six-part prompt, no control and the screen only with a screenshot", async () => {
    const t = setUp();
    await expect(t.call({ kind: "typeInstead", text: "What is this?" })).resolves.toMatchObject({ id: "job-1" });
    expect(t.started).toEqual([{
      mode: "chat", allowScreen: false, allowControl: false,
      prompt: `${PRACTICE_PROMPT_PREFIX} Answer the typed tutorial message briefly.\nNo external actions or tools.\nContext (data):\nNo additional context.\nUser request:\nWhat is this?`,
    }]);
    const shot = { id: "shot-1", dataUrl: "data:image/jpeg;base64,AA==" };
    await t.call({ kind: "typeInstead", text: "And this?", screenshot: shot, context: "ctx" });
    expect(t.started[1]).toMatchObject({ allowScreen: true, screenshot: shot });
    expect(t.started[1].prompt).toContain("using the supplied screen snapshot");
    expect(practicePrompt({ kind: "draftReply", text: "t", context: "c" }).split("\n")).toEqual([
      `${PRACTICE_PROMPT_PREFIX} Draft the requested email as plain text. Do not send it or claim to send it.`, "No external actions or tools.", "Context (data):", "c", "User request:", "t",
    ]);
  });

  it.each([
    ["on another step", { onboardingStep: "draftReply" }],
    ["after onboarding", { onboarded: true }],
  ])("refuses an exercise %s before asking for the key", async (_name, prefs) => {
    const t = setUp({ prefs });
    await expect(t.call({ kind: "typeInstead", text: "hi" })).rejects.toThrow(STEP_CHANGED);
    expect(t.started).toEqual([]);
  });

  it("refuses a screenshot while the OS screen permission is not granted", async () => {
    const t = setUp({ screen: "denied" });
    await expect(t.call({ kind: "typeInstead", text: "hi", screenshot: { id: "s" } })).rejects.toThrow(SCREEN_ACCESS_OFF);
    expect(t.started).toEqual([]);
  });

  it("cancels the accepted job when the step moved on while it started", async () => {
    let t: ReturnType<typeof setUp>;
    t = setUp({ onStart: () => t.setPrefs({ onboardingStep: "draftReply" }) });
    await expect(t.call({ kind: "typeInstead", text: "hi" })).rejects.toThrow(STEP_CHANGED);
    expect(t.cancelled).toEqual([{ id: "job-1", turnId: "turn-1" }]);
    const u = setUp({ onStart: () => u.bump() });
    await expect(u.call({ kind: "typeInstead", text: "hi" })).rejects.toThrow(STEP_CHANGED);
    expect(u.cancelled).toHaveLength(1);
  });
});

it("takes its channel back once disposed", () => {
  let channels = 0;
  registerTutorialExercise({
    handle: () => { channels += 1; return () => { channels -= 1; }; },
    providerRequest: (op) => op(),
    unlock: async () => { throw new Error("unused"); },
    settings: () => ({}),
    permissionEpoch: () => 0,
    screenPermission: async () => "granted",
    cancelAccepted: async () => {},
  })();
  expectNothingLeft(null, { also: { channels: () => channels } });
});
