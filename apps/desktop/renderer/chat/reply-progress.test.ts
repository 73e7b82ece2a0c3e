import { describe, expect, it } from "vitest";
import { boundedReplyId, pickReplyProgress, spokenReplyProgress, typedReplyProgress } from "./reply-progress.js";
import type { ChatHandoffRowRecord } from "../notch/notch-chat-rows.js";

const voice = { voiceState: "idle", voiceConnected: false, microphoneOn: false, chatTabOpen: false, voiceSpeed: 1.2, stampOf: () => 500 };
const row = (over: Partial<ChatHandoffRowRecord>): ChatHandoffRowRecord => ({
  kind: "handoff", id: "h", at: 100, taskId: "job1", turnId: "turn1", name: "", hue: 0, ask: "", status: "running", latest: true, plan: "", steps: [],
  reply: "Working on it", live: true, error: "", files: [], origin: "typed", ...over,
} as ChatHandoffRowRecord);

describe("the reply Home reports for captions", () => {
  it("is empty and final with no assistant line yet, and takes the newest spoken line otherwise", () => {
    expect(spokenReplyProgress({ ...voice, transcript: [{ id: "u", role: "user", text: "hi", final: true }] })).toMatchObject({ id: "", text: "", final: true, startedAt: 0, speed: 1.2 });
    const spoken = spokenReplyProgress({ ...voice, transcript: [{ id: "a", role: "assistant", text: "Hello", final: false }, { id: "s", role: "system", text: "note" }] });
    expect(spoken).toMatchObject({ id: "a", text: "Hello", final: false, startedAt: 500 });
  });

  it("keeps a long typed reply id under the bound and distinct from another with the same start", () => {
    const long = "j".repeat(100);
    const a = typedReplyProgress([row({ taskId: long, turnId: "t".repeat(100) })])!;
    const b = typedReplyProgress([row({ taskId: long, turnId: `${"t".repeat(99)}u` })])!;
    expect(a.id.length).toBeLessThanOrEqual(200);
    expect(a.id).not.toBe(b.id);
    expect(boundedReplyId("typed:a:b")).toBe("typed:a:b");
  });

  it("reports a typed reply still arriving over a newer finished spoken one, and a later spoken one once it is done", () => {
    const spoken = spokenReplyProgress({ ...voice, transcript: [{ id: "a", role: "assistant", text: "Done", final: true }] });
    expect(pickReplyProgress(spoken, typedReplyProgress([row({ at: 100 })]))).toMatchObject({ id: "typed:job1:turn1", typed: true, final: false, startedAt: 100 });
    expect(pickReplyProgress(spoken, typedReplyProgress([row({ at: 100, live: false })]))).toMatchObject({ id: "a" });
    expect(typedReplyProgress([row({ live: false, reply: "" })])).toBeNull();
  });
});
