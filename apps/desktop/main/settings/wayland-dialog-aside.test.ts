import { createPortalDialogs } from "../../../portal/portal-dialogs.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { wireDialogAside } from "./wayland-dialog-aside.js";

const log = { debug() {}, info() {}, warn() {}, error() {} };

describe("the app's windows while a dialog of the desktop's portal is open", () => {
  it("step aside while any is open, come back without the keyboard when the last closes, and leave hidden ones hidden", () => {
    const platform = createMemoryPlatform();
    const guide = platform.windows.create({ width: 440, height: 420, show: false });
    const notch = platform.windows.create({ width: 96, height: 16, show: false });
    const home = platform.windows.create({ width: 800, height: 600, show: false });
    guide.showInactive();
    notch.showInactive();
    const dialogs = createPortalDialogs();
    const changes: boolean[] = [];
    const offChanges = dialogs.onChange((open) => changes.push(open));
    const aside = wireDialogAside({ dialogs, windows: () => [guide, notch, home], log });
    const consent = dialogs.begin();
    const shortcuts = dialogs.begin();
    expect([guide.isVisible(), notch.isVisible(), home.isVisible(), aside.aside()]).toEqual([false, false, false, true]);
    consent();
    consent();
    expect(guide.isVisible()).toBe(false);
    shortcuts();
    expect([guide.isVisible(), notch.isVisible(), home.isVisible(), aside.aside()]).toEqual([true, true, false, false]);
    expect(guide.isFocused()).toBe(false);
    expect(changes).toEqual([true, false]);
    // A window closed meanwhile is not brought back.
    const next = dialogs.begin();
    notch.destroy();
    next();
    expect(guide.isVisible()).toBe(true);
    aside.dispose();
    offChanges();
    expectNothingLeft(platform);
  });

  it("steps aside at once for a dialog already open, and brings the windows back when disposed", () => {
    const platform = createMemoryPlatform();
    const home = platform.windows.create({ width: 800, height: 600 });
    home.show();
    const dialogs = createPortalDialogs();
    const end = dialogs.begin();
    const aside = wireDialogAside({ dialogs, windows: () => [home], log });
    expect(home.isVisible()).toBe(false);
    aside.dispose();
    expect(home.isVisible()).toBe(true);
    end();
    home.destroy();
    expectNothingLeft(platform);
  });
});
