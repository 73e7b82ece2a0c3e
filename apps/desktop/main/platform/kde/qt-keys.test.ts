// The app's shortcut triggers as KDE's shortcut service's key codes, and back as people read them.
import { qtKey, qtKeyLabel } from "./qt-keys.js";

describe("keys as KDE's shortcut service takes them", () => {
  it.each<[string | null, number | null, string]>([
    ["CTRL+ALT+space", 0x04000000 | 0x08000000 | 0x20, "Ctrl+Alt+Space"],
    ["CTRL+LOGO+d", 0x04000000 | 0x10000000 | 0x44, "Ctrl+Super+D"],
    ["ALT+SHIFT+v", 0x08000000 | 0x02000000 | 0x56, "Alt+Shift+V"],
    ["F9", 0x01000038, "F9"],
    ["SHIFT+7", 0x02000000 | 0x37, "Shift+7"],
    ["CTRL+Page_Down", 0x04000000 | 0x01000017, "Ctrl+Page Down"],
    // What the trigger format names but this does not read is no key, never a wrong one.
    ["HYPER+a", null, ""],
    ["CTRL+F36", null, ""],
    ["CTRL+", null, ""],
    [null, null, ""],
  ])("%s", (trigger, code, label) => {
    expect(qtKey(trigger)).toBe(code);
    expect(qtKeyLabel(code ?? 0)).toBe(label);
  });
});
