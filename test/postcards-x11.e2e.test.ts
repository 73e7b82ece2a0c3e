// A postcard someone sent, as a person has it under a private X server with
// openbox: the real app in its own process, a zenity dialog of another
// application read through a private accessibility bus. The file manager's
// second launch hands the file over the app's own socket; the preview opens,
// "Play it" starts the player, the dialog's OK is circled on the real screen
// (pixels read back from the X server) and the card moves on to its end
// when an XTEST click presses that OK.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createAtspiControls, type Control } from "../apps/runtime/desktop/atspi-controls.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { handPostcardOver } from "./support/postcard-handover.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("openbox") && has("zenity") && has("import") && hasAccessibilityBus();
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);

describe.skipIf(!ready)("a received postcard played in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let app: DrivenApp | undefined;
  let home = "";
  let address: string | undefined;
  let input: FakeInput | undefined;
  const services: ChildProcess[] = [];
  let dialog: ChildProcess | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    home = mkdtempSync(join(tmpdir(), "wendle-postcard-desk-"));
    const desktop = { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache"), XDG_DATA_HOME: join(home, ".local", "share") };
    address = await startAccessibilityBus({ PATH: process.env.PATH, ...desktop, DISPLAY: display }, (child) => services.push(child));
    const env = { PATH: process.env.PATH!, ...desktop, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, LANG: "C.UTF-8" };
    services.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    app = await startDrivenApp({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address }, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
    });
    input = await openFakeInput(display);
    dialog = spawn("zenity", ["--question", "--title=Go on", "--text=Go on?", "--ok-label=OK"], { env, stdio: "ignore" });
  }, 180_000);

  afterAll(async () => {
    input?.close();
    if (dialog && dialog.exitCode === null) dialog.kill();
    await app?.close();
    await endSession({ started: services, address, folders: home ? [home] : [] });
    xvfb?.kill();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const screenshot = async () => {
    const png = Buffer.from(execFileSync("import", ["-display", display, "-window", "root", "png:-"], { maxBuffer: 64 * 1024 * 1024 }));
    return sharp(png).raw().toBuffer({ resolveWithObject: true });
  };

  it("opens the handed-over file, circles the dialog's OK where the bus says it is, and finishes on the person's click", async () => {
    const controls = createAtspiControls({ env: { DBUS_SESSION_BUS_ADDRESS: address }, clock: createFakeClock(), isOwn: (pid) => pid === null || pid !== dialog!.pid });
    const ok = await settled(async () => {
      const tree = await controls.frontWindow({ pid: dialog!.pid });
      return tree.available ? flat(tree.window).find((node) => node.role === "push button" && node.name === "OK") ?? null : null;
    }, (found) => found !== null && found.frame !== null);
    controls.dispose();
    const frame = ok!.frame!;
    const before = await screenshot();

    const file = join(home, "Go on.ondrel-postcard");
    writeFileSync(file, JSON.stringify({ format: "ondrel-postcard", version: 1, title: "Go on", steps: [{ app: { bundleId: "Zenity", name: "zenity" }, target: { role: "AXButton", label: "OK" } }] }));
    await handPostcardOver(app!.userData, file);
    // The window is made when the file is read, and its page loads in its own time.
    expect(await settled(() => app!.ask("surface-read", { name: "postcard-review", selector: ".postcard-review h1" }), (title) => title !== null, 30_000)).toBe("Go on");
    await app!.ask("surface-press", { name: "postcard-review", selector: ".postcard-review-footer button:last-child" });
    // The runtime may still be starting: the card looks again every 900 ms. As
    // the review window goes, the window manager hands the keyboard back to the
    // dialog in its own time, and a look in between rightly finds zenity behind.
    const card = await settled(async () => ({
      say: await app!.ask("surface-read", { name: "postcard", selector: ".postcard-say" }),
      looking: await app!.ask("surface-read", { name: "postcard", selector: ".postcard-looking" }),
      warning: await app!.ask("surface-read", { name: "postcard", selector: ".postcard-warning" }),
    }), (read) => read.say !== null && read.looking === null && read.warning === null, 60_000);
    expect(card).toEqual({ say: "Click “OK”.", looking: null, warning: null });

    // The ring lies around the button: pixels in a band just outside its frame changed.
    const after = await settled(async () => {
      const shot = await screenshot();
      let changed = 0;
      for (let y = Math.round(frame.y - 16); y < frame.y + frame.height + 16; y++) {
        for (let x = Math.round(frame.x - 24); x < frame.x + frame.width + 24; x++) {
          const inside = x >= frame.x && x < frame.x + frame.width && y >= frame.y && y < frame.y + frame.height;
          if (inside || x < 0 || y < 0 || x >= shot.info.width || y >= shot.info.height) continue;
          const i = (y * shot.info.width + x) * shot.info.channels;
          if (Math.abs(shot.data[i]! - before.data[i]!) + Math.abs(shot.data[i + 1]! - before.data[i + 1]!) + Math.abs(shot.data[i + 2]! - before.data[i + 2]!) > 90) changed += 1;
        }
      }
      return changed;
    }, (changed) => changed > 40);
    expect(after).toBeGreaterThan(40);

    await input!.click(Math.round(frame.x + frame.width / 2), Math.round(frame.y + frame.height / 2));
    expect(await app!.ask("surface-text", { name: "postcard", selector: ".postcard-outcomes li span:last-child" })).toBe("Done");
  });
});
