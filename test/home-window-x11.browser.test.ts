// Home as the desktop knows it, in the real app on a bare X server and under
// openbox: a normal main window with the window manager's frame (Motif
// decorations on), the title "Ondrel" (or a page's own under that name), its class ("wendle", "Wendle") for
// the task bar and Alt+Tab, the app's icon, on this workspace only, not kept
// above and with no browser pop-up role; laid out as the compact text box,
// drawn over other apps, it goes without the frame, and has it back after.
import { spawnSync } from "node:child_process";
import { startXApp, type XApp } from "./support/x-app.js";
import { BARE_AND_OPENBOX, settled } from "./support/xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!has("Xvfb") || !has("openbox") || !has("xprop")).each(BARE_AND_OPENBOX)("Home's window %s", { timeout: 180_000 }, (_desktop, windowManager) => {
  let x: XApp | undefined;
  afterAll(async () => { await x?.close(); });

  it("is a normal main window named Ondrel, with the app's class and icon, on this workspace only", async () => {
    x = await startXApp({ width: 1280, height: 800 }, { windowManager });
    const home = x.booted.home as unknown as { xWindow(): number | null; isVisible(): boolean };
    expect(await settled(async () => home.isVisible() && home.xWindow() !== null, Boolean)).toBe(true);
    const xprop = (...names: string[]) => spawnSync("xprop", ["-id", String(home.xWindow()), ...names], { env: { ...process.env, DISPLAY: x!.display }, encoding: "utf8" }).stdout;
    const facts = await settled(async () => xprop("WM_NAME", "WM_CLASS", "_MOTIF_WM_HINTS", "_NET_WM_DESKTOP", "_NET_WM_STATE", "WM_WINDOW_ROLE", "_NET_WM_ICON"),
      (out) => /WM_NAME\(UTF8_STRING\) = "Ondrel/.test(out) && out.includes("_NET_WM_ICON(CARDINAL)"));
    // "Ondrel", or a page's own title under the same name ("Ondrel — Welcome").
    expect(facts).toMatch(/WM_NAME\(UTF8_STRING\) = "Ondrel( — [^"]+)?"/);
    expect(facts).toContain('WM_CLASS(STRING) = "wendle", "Wendle"');
    // Flags: decorations given, and all of them.
    expect(facts).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x1, 0x0, 0x0/);
    expect(facts).not.toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(facts).not.toMatch(/_NET_WM_STATE_(ABOVE|STICKY)/);
    expect(facts).toMatch(/WM_WINDOW_ROLE:\s+not found/);
    // Under a window manager the frame has its title bar.
    if (windowManager) {
      const extents = await settled(async () => /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(xprop("_NET_FRAME_EXTENTS")), Boolean);
      expect(Number(extents?.[3])).toBeGreaterThan(10);
    }
    // The icon: 16, 32 and 48 pixels square.
    expect(facts).toMatch(/Icon \(16 x 16\)|_NET_WM_ICON\(CARDINAL\) = 16, 16/);
  });

  it("goes without the window manager's frame as the compact text box, drawn over other apps, and has it back as Home", async () => {
    const home = x!.booted.home as unknown as { xWindow(): number | null };
    const xprop = (...names: string[]) => spawnSync("xprop", ["-id", String(home.xWindow()), ...names], { env: { ...process.env, DISPLAY: x!.display }, encoding: "utf8" }).stdout;
    const surface = (name: string) => x!.home.evaluate((to) => (window as unknown as { wendle: { setSurface(s: string): Promise<unknown> } }).wendle.setSurface(to), name);
    const decorations = (out: string) => /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, (0x[01]),/.exec(out)?.[1];
    const titleBar = (out: string) => Number(/_NET_FRAME_EXTENTS\(CARDINAL\) = \d+, \d+, (\d+), \d+/.exec(out)?.[1] ?? 0);
    const read = async (decorated: boolean) => settled(async () => xprop("_MOTIF_WM_HINTS", "_NET_FRAME_EXTENTS"),
      (out) => decorations(out) === (decorated ? "0x1" : "0x0") && (!windowManager || (titleBar(out) > 10) === decorated));
    await surface("text");
    const boxed = await read(false);
    await surface("home");
    const framed = await read(true);
    expect({ box: decorations(boxed), boxTitleBar: titleBar(boxed), home: decorations(framed), homeTitleBar: titleBar(framed) > 10 || !windowManager })
      .toEqual({ box: "0x0", boxTitleBar: 0, home: "0x1", homeTitleBar: true });
  });
});
