// Error help's chip on desktops whose window manager never hands an error
// dialog the keyboard, or where none runs: the real app on a private X
// server (bare, or under i3) with a private accessibility bus, and a zenity
// error dialog of another app. The dialog brings the chip all the same.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { serviceHomeEnv } from "./support/private-home.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("zenity") && has("xdotool") && hasAccessibilityBus();

interface WindowRow { surface?: string; visible: boolean; focused: boolean }

describe.skipIf(!ready).each([
  ["on a bare X server", null],
  ["under i3", has("i3") ? "i3" : undefined],
] as Array<[string, string | null | undefined]>)("error help's chip %s", (_desktop, windowManager) => {
  let xvfb: ChildProcess | undefined;
  let app: DrivenApp | undefined;
  let otherHome = "";
  let sessionAddress: string | undefined;
  let otherEnv: NodeJS.ProcessEnv = {};
  const services: ChildProcess[] = [];
  const dialogs: ChildProcess[] = [];

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    otherHome = mkdtempSync(join(tmpdir(), "wendle-error-chip-other-"));
    otherEnv = { PATH: process.env.PATH, ...serviceHomeEnv(otherHome), LANG: "C.UTF-8", DISPLAY: x.display };
    sessionAddress = await startAccessibilityBus(otherEnv, (child) => services.push(child));
    otherEnv.DBUS_SESSION_BUS_ADDRESS = sessionAddress;
    if (windowManager) {
      services.push(spawn(windowManager, [], { env: otherEnv, stdio: "ignore" }));
      await settled(async () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: otherEnv, encoding: "utf8" }).stdout, (out) => /window id/.test(out));
    }
    app = await startDrivenApp({ DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: sessionAddress }, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
    });
  }, 180_000);

  afterAll(async () => {
    for (const dialog of dialogs) if (dialog.exitCode === null && dialog.signalCode === null) dialog.kill();
    await app?.close();
    await endSession({ started: services, address: sessionAddress, folders: otherHome ? [otherHome] : [] });
    xvfb?.kill();
  });

  it.skipIf(windowManager === undefined)("brings the chip for another app's error dialog", { timeout: 300_000 }, async () => {
    await settled(() => app!.ask("bridge", { name: "errorWhisper", value: JSON.stringify(["status", {}]) }).catch(() => null), (s) => (s as { watching?: boolean } | null)?.watching === true);
    const dialog = spawn("zenity", ["--error", "--text=Permission denied: could not write report.txt"], { env: otherEnv, stdio: "ignore" });
    dialogs.push(dialog);
    spawnSync("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(dialog.pid)], { env: otherEnv, timeout: 20_000 });
    const chip = await settled(async () => ((await app!.ask("windows")) as WindowRow[]).find((w) => w.surface === "error-whisper" && w.visible), (w) => w !== undefined);
    expect(chip).toMatchObject({ visible: true, focused: false });
    expect(await app!.ask("surface-text", { name: "error-whisper", selector: ".error-chip-offer strong" })).toBe("Stuck on this zenity error?");
  });
});
