import type { HelperRecord } from "../../../shared/jobs/job-records.js";
import type { OnboardingProfile } from "../flow/onboarding-interview.js";
import type { TalkWay } from "../../jobs/workspace-rules.js";
import { HELPERS_NOT_LOADED, beatHeading, beatTarget, handDrawnCirclePath, revealBeats, revealFocus, walkthroughAtEnd } from "./walkthrough.js";

const helper = (id: string, extra: Partial<HelperRecord> = {}): HelperRecord => ({
  id, slug: id, name: id.toUpperCase(), role: "", description: `${id} description`, instructions: "", memoryNotes: "", archived: false,
  revision: 1, hue: 14, welcomeMessages: [], starterPrompts: [], ...extra,
});
const profile = (extra: Partial<OnboardingProfile> = {}): OnboardingProfile => ({
  revision: 3, status: "completed", answeredCount: 4, question: "", messages: [], planStatus: "ready", helperIds: ["a"], whyLines: [], aimLine: "", ...extra,
});
const keys: TalkWay = { kind: "hold", verb: "Hold", what: "Ctrl+Alt", start: "Hold Ctrl+Alt", send: "release", typeWay: "press Ctrl+Alt+Space" };
const NOTCH = "I’ll be in the notch. Hold Ctrl+Alt whenever you want to talk, or press Ctrl+Alt+Space to type.";

describe("the walkthrough's beats", () => {
  it.each([
    ["one helper without starter prompts: home, the helper, apps, goodbye", profile(), [helper("a")], ["home", "a", "apps", "goodbye"]],
    ["a repeated helper id: one beat for it", profile({ helperIds: ["a", "a", "b"] }), [helper("a"), helper("b")], ["home", "a", "b", "apps", "goodbye"]],
    ["a helper with starter prompts adds the suggestions beat", profile({ helperIds: ["a", "b"] }), [helper("a"), helper("b", { starterPrompts: ["Plan my week"] })], ["home", "a", "b", "apps", "suggestions", "goodbye"]],
    ["a plan not ready: none", profile({ planStatus: "none" }), [helper("a")], []],
  ])("%s", (_name, p, helpers, ids) => {
    expect(revealBeats(p, helpers, keys).map((b) => b.id)).toEqual(ids);
  });

  it("takes the why-line, else the welcome messages, else the description; and the aim line before the notch sentence", () => {
    const beats = revealBeats(profile({ helperIds: ["a", "b", "c"], whyLines: [{ helperId: "a", text: "You mark a lot." }], aimLine: "More time to teach." }),
      [helper("a"), helper("b", { welcomeMessages: ["Hi.", " ", "I write."] }), helper("c")], keys);
    expect(beats.slice(1, 4).map((b) => b.text)).toEqual(["You mark a lot.", "Hi.   I write.".replace("   ", " "), "c description"]);
    expect(beats.at(-1)!.text).toBe(`More time to teach. ${NOTCH}`);
    expect(revealBeats(profile(), [helper("a")], keys).at(-1)!.text).toBe(NOTCH);
  });

  it("fails with its sentence when a plan helper is not listed", () => {
    expect(() => revealBeats(profile({ helperIds: ["gone"] }), [], keys)).toThrow(HELPERS_NOT_LOADED);
  });

  it("hands the main window the helpers shown so far, the one in view and the focus", () => {
    const beats = revealBeats(profile({ helperIds: ["a", "b"] }), [helper("a"), helper("b", { starterPrompts: ["x"] })], keys);
    expect(revealFocus(beats, -1)).toEqual({ helperIds: [] });
    expect(revealFocus(beats, 1)).toEqual({ helperIds: ["a"], activeHelperId: "a" });
    expect(revealFocus(beats, 3)).toEqual({ helperIds: ["a", "b"], focus: "apps" });
    expect(revealFocus(beats, 4)).toEqual({ helperIds: ["a", "b"], activeHelperId: "b", focus: "suggestions" });
    expect(beats.map((b) => beatTarget(b))).toEqual([{ kind: "home" }, { kind: "helper", helperId: "a" }, { kind: "helper", helperId: "b" }, { kind: "apps" }, { kind: "suggestions" }, { kind: "home" }]);
    expect(beats.map((b, i) => beatHeading(b, i === beats.length - 1))).toEqual(["A home for your ideas.", "Meet A.", "Meet B.", "Your apps, in one place.", "Something to start with.", "You’re ready."]);
  });

  it("is at its end on the last beat once it was heard, or at once without sound", () => {
    const beats = revealBeats(profile(), [helper("a")], keys);
    expect(walkthroughAtEnd(beats, 3, false, 2)).toBe(false);
    expect(walkthroughAtEnd(beats, 3, false, 3)).toBe(true);
    expect(walkthroughAtEnd(beats, 3, true, -1)).toBe(true);
    expect(walkthroughAtEnd([], -1, true, -1)).toBe(false);
  });

  it("draws the loop slightly past the rectangle", () => {
    expect(handDrawnCirclePath({ x: 10, y: 20, width: 100, height: 40 })).toBe("M 18 22 Q 60 16 107 23 L 111 57 Q 60 65 13 60 Z");
  });
});
