// Home and the keyboard under a window manager, in the real app: while
// another application has the keyboard, Settings' shortcut recorder refuses
// in words; once the person clicks into Home, the adapter counts Home as
// focused (the X server says so) and the recorder starts.
import { spawnSync } from "node:child_process";
import { RECORDING } from "../apps/desktop/main/gestures/wire-gestures.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { otherAppWindow, type OtherWindow } from "./support/x-text-window.js";
import { settled } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const record = (x: XApp, on: boolean) => x.home.evaluate((value) => (window as unknown as { wendle: { setShortcutRecording(v: boolean): Promise<unknown> } }).wendle.setShortcutRecording(value)
  .then(() => "recording", (error: Error) => error.message), on);

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("xprop"))("Home and the keyboard under openbox", { timeout: 180_000 }, () => {
  let x: XApp | undefined;
  let other: OtherWindow | undefined;
  afterAll(async () => {
    other?.close();
    await x?.close();
  });

  it("records a shortcut once a click into Home gives it the keyboard, and not while another app has it", async () => {
    x = await startXApp({ width: 1280, height: 800 }, { windowManager: true });
    const home = x.booted.home;
    expect(await settled(async () => home.isVisible(), (visible) => visible)).toBe(true);
    // The app gives Home the keyboard as it starts; then the person goes to another application.
    const homeWindow = () => (home as unknown as { xWindow(): number | null }).xWindow();
    other = await otherAppWindow(x.display, "Notes");
    expect(await settled(() => other!.inputFocus(), (focus) => focus === homeWindow())).toBe(homeWindow());
    await other.focus();
    expect(await settled(async () => home.isFocused(), (focused) => !focused)).toBe(false);
    expect(await record(x, true)).toContain(RECORDING.unfocused);

    // The person clicks into Home: the window manager gives it the keyboard.
    const bounds = home.getBounds();
    await x.input.click(bounds.x + Math.round(bounds.width / 2), bounds.y + Math.round(bounds.height / 2));
    expect(await settled(async () => home.isFocused(), (focused) => focused)).toBe(true);
    expect(await record(x, true)).toBe("recording");
    expect(await record(x, false)).toBe("recording");
  });
});
