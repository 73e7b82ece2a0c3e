import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { call, createScriptedProvider, say } from "../../../test/fakes/openai/scripted-provider.js";
import { createEngine, createMemoryJobStore } from "./index.js";
import { FIRST_INTERVIEW_QUESTION, PROFILE_QUESTIONS } from "./interviews.js";

let dataDir: string;
beforeEach(() => void (dataDir = mkdtempSync(join(tmpdir(), "wendle-interviews-"))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function setup() {
  const provider = createScriptedProvider();
  const store = createMemoryJobStore();
  const engine = createEngine({ provider, store, dataDir, clock: createFakeClock() });
  return { provider, store, engine };
}

describe("helper set-up interview", () => {
  it("asks through the provider, then makes the helper with bounded fields", async () => {
    const { provider, store, engine } = setup();
    const started = await engine.startInterview();
    expect(started).toMatchObject({ revision: 1, status: "waiting", question: FIRST_INTERVIEW_QUESTION });

    provider.script(call("ask_next", { question: "Who reads the reports?" }));
    const asked = await engine.answerInterview(started.id, { revision: 1, answer: "Weekly sales reports" });
    expect(asked).toMatchObject({ revision: 2, status: "waiting", question: "Who reads the reports?" });
    await expect(engine.answerInterview(started.id, { revision: 1, answer: "late" })).rejects.toMatchObject({ status: 409 });

    provider.script(call("make_helper", { name: "N".repeat(80), role: "Sales reporter", description: "Writes the weekly report.", starterPrompts: ["Draft this week's report", 7] }));
    const done = await engine.answerInterview(started.id, { revision: 2, answer: "My manager" });
    expect(done).toMatchObject({ revision: 3, status: "completed", helperId: "helper_1" });
    expect(store.helpers.get("helper_1")).toMatchObject({ name: "N".repeat(60), role: "Sales reporter", starterPrompts: ["Draft this week's report"] });
    await expect(engine.answerInterview(started.id, { revision: 3, answer: "more" })).rejects.toMatchObject({ status: 409 });
  });
});

describe("first-run profile", () => {
  it("takes the third answer without the provider and plans helpers after the fourth", async () => {
    const { provider, store, engine } = setup();
    let profile = await engine.profile();
    expect(profile).toMatchObject({ revision: 1, status: "waiting", answeredCount: 0, question: PROFILE_QUESTIONS[0] });
    provider.script(say("What takes most of your time?"), say("What would you hand off first?"));
    profile = await engine.answerProfile({ revision: 1, answer: "I teach" });
    profile = await engine.answerProfile({ revision: 2, answer: "Marking" });
    const callsBefore = provider.calls.length;
    profile = await engine.answerProfile({ revision: 3, answer: "Planning lessons" });
    expect(provider.calls.length).toBe(callsBefore);
    expect(profile).toMatchObject({ answeredCount: 3, question: PROFILE_QUESTIONS[1] });
    provider.script(say("Thanks!"));
    profile = await engine.answerProfile({ revision: 4, answer: "Docs and email" });
    expect(profile).toMatchObject({ status: "completed", answeredCount: 4, question: "" });

    provider.script(call("make_plan", { helpers: [{ name: "Marker", role: "marks essays", description: "Marks and comments.", why: "You mark a lot." }, { name: "" }], aimLine: "More time to teach." }));
    const planned = await engine.planProfile({ revision: profile.revision });
    expect(planned).toMatchObject({ planStatus: "ready", helperIds: ["helper_1"], whyLines: [{ helperId: "helper_1", text: "You mark a lot." }], aimLine: "More time to teach." });
    // Asking again gives the ready plan without another provider call or more helpers.
    const again = await engine.planProfile({ revision: 1 });
    expect(again.helperIds).toEqual(["helper_1"]);
    expect(store.helpers.size).toBe(1);
  });

  it("plans the general pair without the provider when every question was skipped", async () => {
    const { provider, store, engine } = setup();
    await store.saveProfile({ ...(await engine.profile()), status: "skipped", revision: 2 });
    const planned = await engine.planProfile({ revision: 2 });
    expect(planned.helperIds).toHaveLength(2);
    expect(provider.calls).toHaveLength(0);
  });
});

describe("voice keys", () => {
  it("mints with the asked voice and speed, and refuses settings outside the lists", async () => {
    const { provider, engine } = setup();
    await expect(engine.realtimeClientSecret({ voice: "cedar", voiceSpeed: 1.25, preview: false, languages: ["de", "en"] })).resolves.toEqual({ value: "ek_scripted", expires_at: 1_900_000_000 });
    expect(provider.secrets[0]).toMatchObject({ voice: "cedar", speed: 1.25, model: "gpt-realtime", ttlSeconds: 600 });
    expect(provider.secrets[0].instructions).toContain("de, en");
    for (const bad of [{ voice: "robot" }, { voiceSpeed: 3 }, { languages: ["en", "en"] }, { languages: ["x".repeat(20)] }, { preview: "yes" }]) {
      await expect(engine.realtimeClientSecret(bad)).rejects.toMatchObject({ status: 400 });
    }
  });
});
