// The runtime's control search against a real accessibility bus: a private
// D-Bus session with the AT-SPI bus in it, a Chromium window on a private X
// server showing a page with an "Export" button, and the search finding that
// button's screen frame by its name near the point; without a session bus the
// answer is "no control".
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDesktopSnap, type DesktopSnap } from "../apps/runtime/desktop/desktop-snap.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { hasAccessibilityBus, startAccessibleDesktop, type AccessibleDesktop } from "./support/accessibility-bus.js";

const chromiumPath = findChromium();
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe.skipIf(!chromiumPath || !has("Xvfb") || !hasAccessibilityBus())("finding a control through AT-SPI", () => {
  let desktop: AccessibleDesktop | undefined;
  let env: NodeJS.ProcessEnv = {};
  let snap: DesktopSnap | undefined;

  beforeAll(async () => {
    desktop = await startAccessibleDesktop("wendle-atspi-");
    env = desktop.env;
    const { dir } = desktop;
    writeFileSync(join(dir, "page.html"), '<!doctype html><title>Notes</title><body style="margin:0"><button style="position:absolute;left:200px;top:150px;width:120px;height:40px">Export</button></body>');
    desktop.started(spawn(chromiumPath!, [
      "--no-sandbox", "--force-renderer-accessibility", `--user-data-dir=${join(dir, "profile")}`, "--no-first-run", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--window-position=0,0", "--window-size=800,600",
      `--app=${pathToFileURL(join(dir, "page.html")).href}`,
    ], { env: { ...env, ACCESSIBILITY_ENABLED: "1" }, stdio: "ignore" }));
  }, 60_000);

  afterAll(async () => {
    snap?.dispose();
    await desktop?.stop();
  }, 60_000);

  it("finds the named button near the point and answers its centre, frame, role and name", async () => {
    // A generous budget: the tree is walked at whatever speed the machine has.
    snap = createDesktopSnap({ env, timeBudgetMs: 30_000 });
    await expect.poll(() => snap!.snap({ x: 250, y: 200, target: "export" }).then((answer) => answer.snapped), { timeout: 45_000, interval: 500 }).toBe(true);
    const answer = await snap.snap({ x: 250, y: 200, target: "export" });
    expect(answer).toMatchObject({ snapped: true, width: 120, height: 40, role: "push button", label: "Export", report: { outcome: "matched", method: "exact-name" } });
    // The page sits at the window's left edge; the button is 200 px in, whatever is drawn above the page.
    expect(answer.snapped && answer.x).toBe(260);
    expect(await snap.snap({ x: 1200, y: 780, target: "export" })).toMatchObject({ snapped: false, report: { outcome: "no-match" } });
  }, 90_000);

  it("answers no control when the session has no bus", async () => {
    const none = createDesktopSnap({ env: { HOME: env.HOME } });
    expect(await none.snap({ x: 1, y: 1, target: "Export" })).toMatchObject({ snapped: false, report: { outcome: "system-unavailable" } });
    none.dispose();
  });
});
