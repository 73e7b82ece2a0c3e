import { talkKindOf } from "./talk-kind.js";

describe("how a turn starts in this session", () => {
  // The words that say how to talk follow the session's keys, in the main process and the pages alike.
  it.each([
    ["the person's keys, held", { available: true }, "hold"],
    ["the desktop's own custom shortcuts, each a press", { available: true, desktopKeys: "Press Ctrl + Alt + Space to talk and again to send." }, "press"],
    ["a blank desktop sentence, which names no shortcut", { available: true, desktopKeys: " " }, "hold"],
    ["no key that reaches the app", { available: false }, "click"],
    ["nothing said yet", undefined, "hold"],
  ] as const)("with %s", (_name, keys, kind) => {
    expect(talkKindOf(keys)).toBe(kind);
  });
});
