import { createFakeClock } from "../../shared/clock.js";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import type { HomeVoice } from "./home-session-state.js";
import { INTERVIEW_NO_KEY, INTERVIEW_STORAGE_KEY } from "./home-interview.js";
import { WendleSession } from "./use-wendle-session.js";

const flush = async () => { for (let i = 0; i < 40; i++) await Promise.resolve(); };
const record = (id: string, revision: number, status = "waiting", extra: Record<string, unknown> = {}) => ({ id, revision, status, messages: [], question: "What should it do?", ...extra });

function harness(methods: Record<string, (...args: unknown[]) => Promise<unknown>>, stored?: string, settings: Record<string, unknown> = {}) {
  const items = new Map<string, string>(stored ? [[INTERVIEW_STORAGE_KEY, stored]] : []);
  const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
  const calls: string[] = [];
  const bridge: Record<string, unknown> = {
    onCommand: (_fn: (m: CommandMessage) => void) => () => {},
    appInfo: async () => ({}), settings: async () => ({ onboarded: true, hasApiKey: true, ...settings }), status: async () => ({}),
    listHelpers: async () => { calls.push("listHelpers"); return { helpers: [] }; }, listAgents: async () => ({ agents: [] }), openCards: async () => ({ cards: [] }),
    publishResidentState: async () => ({}),
  };
  for (const [name, fn] of Object.entries(methods)) bridge[name] = (...args: unknown[]) => { calls.push(name); return fn(...args); };
  const voice = { isConnected: false, isConnecting: false, isInputActive: false, stop() {}, connect() {}, beginPushToTalk() {}, endPushToTalk() {}, setMicrophoneEnabled() {}, setCredentialAccess() {} };
  const session = new WendleSession({ bridge: bridge as unknown as WendleBridge, clock: createFakeClock(), createVoice: () => voice as HomeVoice, storage, sounds: { playChime: () => {}, playDoneTune: () => false } });
  session.start();
  return { session, items, calls, c: () => session.controller() };
}

describe("the helper interview on Home", () => {
  it("reopening Home resumes the interview whose id page storage kept", async () => {
    const h = harness({ getHelperInterview: async (id) => record(id as string, 3) }, "iv_kept");
    await flush();
    h.c().openInterview();
    await flush();
    expect(h.c().activeInterview).toMatchObject({ id: "iv_kept", revision: 3 });
    expect(h.c().interviewOpen).toBe(true);
    expect(h.calls).not.toContain("startHelperInterview");
  });

  it.each([
    ["the first waiting one", [record("iv_old", 1, "completed"), record("iv_wait", 2)], "iv_wait", false],
    ["a new one when none waits", [record("iv_old", 1, "cancelled")], "iv_new", true],
  ])("a stored id the runtime no longer knows falls back to %s", async (_name, listed, expected, started) => {
    const h = harness({
      getHelperInterview: async () => { throw new Error("Interview not found."); },
      listHelperInterviews: async () => ({ interviews: listed }),
      startHelperInterview: async () => record("iv_new", 1),
    }, "iv_gone");
    await flush();
    h.c().openInterview();
    await flush();
    expect(h.c().activeInterview?.id).toBe(expected);
    expect(h.items.get(INTERVIEW_STORAGE_KEY)).toBe(expected);
    expect(h.calls.includes("startHelperInterview")).toBe(started);
  });

  it("an answer's reply that arrives after closing is ignored; a re-read never puts back an older revision", async () => {
    let release: (value: unknown) => void = () => {};
    const h = harness({
      listHelperInterviews: async () => ({ interviews: [] }),
      startHelperInterview: async () => record("iv_1", 1),
      answerHelperInterview: () => new Promise((resolve) => { release = resolve; }),
    });
    await flush();
    h.c().openInterview();
    await flush();
    const answered = h.c().answerInterview("Sort my invoices.");
    await flush();
    h.c().closeInterview();
    release(record("iv_1", 2));
    await expect(answered).resolves.toBe(true);
    await flush();
    expect(h.c().activeInterview).toBeUndefined();
    expect(h.c().interviewOpen).toBe(false);
  });

  it("a completed interview clears the stored id and refreshes the helpers; without a key nothing is sent", async () => {
    const h = harness({
      listHelperInterviews: async () => ({ interviews: [] }),
      startHelperInterview: async () => record("iv_1", 1),
      answerHelperInterview: async () => record("iv_1", 2, "completed", { helperId: "h_1" }),
    });
    await flush();
    h.c().openInterview();
    await flush();
    const before = h.calls.filter((c) => c === "listHelpers").length;
    await expect(h.c().answerInterview("Sort my invoices.")).resolves.toBe(true);
    await flush();
    expect(h.c().activeInterview).toMatchObject({ status: "completed", helperId: "h_1" });
    expect(h.items.has(INTERVIEW_STORAGE_KEY)).toBe(false);
    expect(h.calls.filter((c) => c === "listHelpers").length).toBeGreaterThan(before);

    const keyless = harness({ listHelperInterviews: async () => ({ interviews: [] }), startHelperInterview: async () => record("iv_2", 1), answerHelperInterview: async () => record("iv_2", 2) }, undefined, { hasApiKey: false });
    await flush();
    keyless.c().openInterview();
    await flush();
    await expect(keyless.c().answerInterview("Hi")).resolves.toBe(false);
    expect(keyless.c().error).toBe(INTERVIEW_NO_KEY);
    expect(keyless.calls).not.toContain("answerHelperInterview");
  });
});
