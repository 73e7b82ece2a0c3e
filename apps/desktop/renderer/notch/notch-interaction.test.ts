import { initialNotchInteraction, liveActivity, reduceNotchInteraction, type NotchEvent, type NotchInteraction } from "./notch-interaction.js";

const base: NotchInteraction = { ...initialNotchInteraction };
const open: NotchInteraction = { ...base, inside: true, expanded: true };

describe("the notch interaction", () => {
  it.each<[string, NotchInteraction, NotchEvent, number, Partial<NotchInteraction>, string | undefined]>([
    ["enter arms the open", base, { type: "enter" }, 1000, { inside: true, pending: { kind: "enter", at: 1180 } }, undefined],
    ["enter while suppressed arms nothing", { ...base, suppressedUntilLeave: true }, { type: "enter" }, 1000, { inside: true, pending: null }, undefined],
    ["enter while blocked arms nothing", { ...base, blocked: true }, { type: "enter" }, 1000, { inside: true, pending: null }, undefined],
    ["enter again is ignored", { ...base, inside: true, pending: { kind: "enter", at: 5 } }, { type: "enter" }, 1000, { pending: { kind: "enter", at: 5 } }, undefined],
    ["enter while open arms no new enter", { ...open, inside: false, pending: { kind: "leave", at: 1100 } }, { type: "enter" }, 1050, { inside: true, pending: null, expanded: true }, undefined],
    ["leave of an open peek arms the close", open, { type: "leave" }, 1000, { inside: false, pending: { kind: "leave", at: 1100 } }, undefined],
    ["leave with keyboard focus inside arms nothing", { ...open, focusWithin: true }, { type: "leave" }, 1000, { inside: false, pending: null }, undefined],
    ["leave ends suppression", { ...base, inside: true, suppressedUntilLeave: true }, { type: "leave" }, 1000, { suppressedUntilLeave: false }, undefined],
    ["leave when outside is ignored", base, { type: "leave" }, 1000, base, undefined],
    ["keyboard focus drops a pending leave", { ...open, inside: false, pending: { kind: "leave", at: 1100 } }, { type: "focus", pointerPress: false }, 1050, { focusWithin: true, pending: null }, undefined],
    ["focus by a press is ignored", { ...open, inside: false, pending: { kind: "leave", at: 1100 } }, { type: "focus", pointerPress: true }, 1050, { focusWithin: false, pending: { kind: "leave", at: 1100 } }, undefined],
    ["the main process's pointer report closes", { ...open, focusWithin: true, suppressedUntilLeave: true }, { type: "pointer", inside: false }, 1000, { inside: false, focusWithin: false, suppressedUntilLeave: false, pending: { kind: "leave", at: 1100 } }, undefined],
    ["a pointer report of inside is ignored", base, { type: "pointer", inside: true }, 1000, base, undefined],
    ["blur outside an open peek arms the close", { ...open, inside: false, focusWithin: true }, { type: "blur" }, 1000, { focusWithin: false, pending: { kind: "leave", at: 1100 } }, undefined],
    ["blur with the pointer inside keeps pending", { ...open, focusWithin: true, pending: null }, { type: "blur" }, 1000, { focusWithin: false, pending: null }, undefined],
    ["collapse with the pointer inside suppresses", open, { type: "collapse" }, 1000, { expanded: false, inside: true, suppressedUntilLeave: true }, undefined],
    ["collapse with the pointer gone", open, { type: "collapse", pointerInside: false }, 1000, { expanded: false, inside: false, suppressedUntilLeave: false }, undefined],
    ["the hover setting changing closes", open, { type: "preference", hoverOpensPeek: false }, 1000, { hoverOpensPeek: false, expanded: false, suppressedUntilLeave: true }, undefined],
    ["the same hover setting is ignored", open, { type: "preference", hoverOpensPeek: true }, 1000, open, undefined],
    ["a block closes and drops pending", { ...base, inside: true, pending: { kind: "enter", at: 1180 } }, { type: "block", blocked: true }, 1000, { blocked: true, pending: null, expanded: false }, undefined],
    ["an unblock with the pointer inside must leave first", { ...base, inside: true, blocked: true }, { type: "block", blocked: false }, 1000, { blocked: false, suppressedUntilLeave: true, pending: null }, undefined],
    ["a tick before its time does nothing", { ...base, inside: true, pending: { kind: "enter", at: 1180 } }, { type: "tick" }, 1179, { pending: { kind: "enter", at: 1180 } }, undefined],
    ["a due enter opens the peek", { ...base, inside: true, pending: { kind: "enter", at: 1180 } }, { type: "tick" }, 1180, { expanded: true, pending: null }, undefined],
    ["a due enter without the hover setting opens Home once", { ...base, inside: true, hoverOpensPeek: false, pending: { kind: "enter", at: 1180 } }, { type: "tick" }, 1200, { expanded: false, suppressedUntilLeave: true }, "open-home"],
    ["a due leave closes", { ...open, inside: false, pending: { kind: "leave", at: 1100 } }, { type: "tick" }, 1100, { expanded: false, pending: null }, undefined],
    ["a due leave with focus inside keeps it open", { ...open, inside: false, focusWithin: true, pending: { kind: "leave", at: 1100 } }, { type: "tick" }, 1100, { expanded: true }, undefined],
  ])("%s", (_name, state, event, now, expected, effect) => {
    const step = reduceNotchInteraction(state, event, now);
    expect(step.state).toMatchObject(expected);
    expect(step.effect).toBe(effect);
  });

  it("opens nothing when the pointer enters and leaves within 150 ms", () => {
    let state = reduceNotchInteraction(base, { type: "enter" }, 0).state;
    state = reduceNotchInteraction(state, { type: "leave" }, 150).state;
    expect(reduceNotchInteraction(state, { type: "tick" }, 200).state.expanded).toBe(false);
  });

  it.each([
    [{ dictationState: "recording" }, true],
    [{ dictationState: "ready" }, false],
    [{ microphoneOn: true }, true],
    [{ voiceState: "error" }, false],
    [{ voiceState: "speaking" }, true],
  ])("live activity of %j is %s", (state, live) => {
    expect(liveActivity(state)).toBe(live);
  });
});
