import { acceleratorKey } from "./x-accelerators.js";

describe("accelerator texts as X keys", () => {
  it.each([
    ["Control+Shift+D", { keysym: 0x64, modifiers: 4 | 1 }],
    ["Command+Alt+7", { keysym: 0x37, modifiers: 64 | 8 }],
    ["F5", { keysym: 0xffc2, modifiers: 0 }],
    ["F24", { keysym: 0xffd5, modifiers: 0 }],
    ["Alt+Space", { keysym: 0x20, modifiers: 8 }],
    ["Control+PageDown", { keysym: 0xff56, modifiers: 4 }],
    ["Control+Left", { keysym: 0xff51, modifiers: 4 }],
    ["Fn+A", null],
    ["Control+F25", null],
    ["Control+Escape", null],
  ])("%s", (accelerator, expected) => {
    expect(acceleratorKey(accelerator)).toEqual(expected);
  });
});
