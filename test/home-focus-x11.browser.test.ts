// Home and the keyboard under a window manager, in the real app: while
// another application has the keyboard, Settings' shortcut recorder refuses
// in words; once the person clicks into Home, the adapter counts Home as
// focused (the X server says so) and the recorder starts.
import { spawnSync } from "node:child_process";
import { RECORDING } from "../apps/desktop/main/gestures/wire-gestures.js";
import { startXApp, type XApp } from "./support/x-app.js";
import { inputFocusOn, otherAppWindow, type OtherWindow } from "./support/x-text-window.js";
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
    // The app gives Home the keyboard as it starts; then the person opens another application and goes to it (its task-bar button, Alt+Tab).
    // The server's word, not the app's record: Chromium's activation of Home may land a while after it was asked for.
    const homeWindow = () => (home as unknown as { xWindow(): number | null }).xWindow();
    expect(await settled(() => inputFocusOn(x!.display), (focus) => focus === homeWindow())).toBe(homeWindow());
    other = await otherAppWindow(x.display, "Notes");
    await other.activate();
    expect(await settled(() => other!.inputFocus(), (focus) => focus === other!.wid)).toBe(other.wid);
    expect(await settled(async () => home.isFocused(), (focused) => !focused)).toBe(false);
    expect(await record(x, true)).toContain(RECORDING.unfocused);

    // The person clicks into Home: the window manager gives it the keyboard.
    const bounds = home.getBounds();
    const { x: left, y: top } = await other.origin();
    const inNotes = (p: { x: number; y: number }) => p.x >= left - 10 && p.x < left + 310 && p.y >= top - 40 && p.y < top + 210;
    // A point of Home that Notes, raised above it, does not cover.
    const spot = [[0.5, 0.5], [0.8, 0.8], [0.2, 0.8], [0.8, 0.3]].map(([fx, fy]) => ({ x: bounds.x + Math.round(bounds.width * fx!), y: bounds.y + Math.round(bounds.height * fy!) })).find((p) => !inNotes(p))!;
    await x.input.click(spot.x, spot.y);
    expect(await settled(async () => home.isFocused(), (focused) => focused)).toBe(true);
    expect(await record(x, true)).toBe("recording");
    expect(await record(x, false)).toBe("recording");
  });
});
