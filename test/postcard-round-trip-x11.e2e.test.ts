// A postcard from end to end in the real app under a private X server with
// each window manager people run (openbox alone and with picom, xfwm4, i3 and
// mutter), as a person makes and sends one: recorded from their clicks on a
// button of a Chromium page and on a zenity list dialog (a row, then OK), each
// window brought to the front first as a person does; reviewed in its window
// (Tidy the wording says in one line why it cannot without a key), saved
// through the app's own chooser, handed over again by the file manager's
// second launch while Home is open, its preview in front of Home with the
// keyboard, and played to its end on the same page and dialog by XTEST presses
// on the controls each step card names. The session bus starts no service on
// demand, so no desktop portal answers and the app draws its chooser itself.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createAtspiControls, type Control } from "../apps/runtime/desktop/atspi-controls.js";
import { parsePostcard } from "../apps/desktop/shared/guided/postcard-format.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled } from "./support/xvfb.js";
import { DESKTOPS, desktopAvailable, startXDesktop, type RunningDesktop } from "./support/desktops.js";
import { addAccessibilityBus, hasAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { handPostcardOver } from "./support/postcard-handover.js";
import { xWindowFacts } from "./support/x-window-facts.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("zenity") && has("xprop") && has("xdotool") && hasAccessibilityBus();
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);
const centre = (frame: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) });

/** A session bus of the test's own that starts no service on demand: no portal, no other desktop service. */
function startBareSessionBus(dir: string, env: NodeJS.ProcessEnv): Promise<{ bus: ChildProcess; address: string }> {
  const config = join(dir, "session.conf");
  writeFileSync(config, [
    "<!DOCTYPE busconfig PUBLIC \"-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN\" \"http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd\">",
    "<busconfig><type>session</type><listen>unix:tmpdir=/tmp</listen><auth>EXTERNAL</auth>",
    "<policy context=\"default\"><allow send_destination=\"*\" eavesdrop=\"true\"/><allow eavesdrop=\"true\"/><allow own=\"*\"/></policy></busconfig>",
  ].join("\n"));
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    bus.once("exit", () => reject(new Error("The session bus ended before it answered.")));
    bus.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ bus, address: out.trim() });
    });
  });
}

// Under a window manager: on a bare X server the keyboard follows the pointer between the steps, which
// test/postcard-switch-bare-x11.e2e.test.ts covers for the app switch on its own.
describe.each(DESKTOPS.filter((kind) => kind.windowManager && desktopAvailable(kind)).map((kind) => [kind.name, kind] as const))("a postcard recorded, saved, handed over and played in the real app on %s", (_name, kind) => {
  if (!ready) { it.skip("needs Chromium, zenity, xprop, xdotool and an accessibility bus"); return; }
  let dir = "";
  let home = "";
  let env: NodeJS.ProcessEnv = {};
  let app: DrivenApp | undefined;
  let input: FakeInput | undefined;
  let dialog: ChildProcess | undefined;
  /** Other apps' windows the test opens over the dialog. */
  const others: ChildProcess[] = [];
  const services: ChildProcess[] = [];
  let desktop: RunningDesktop | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-postcard-trip-"));
    home = join(dir, "home");
    mkdirSync(home);
    // The runtime folder stays the test's: the second launch finds the app's socket there.
    const folders = { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache"), XDG_DATA_HOME: join(home, ".local", "share") };
    // The desktop keeps its own bus (where its window manager wants one); the app and the other apps get the test's.
    desktop = await startXDesktop(kind, { width: 1280, height: 800 });
    const x = { display: desktop.display };
    env = { PATH: process.env.PATH, ...folders, DISPLAY: x.display, LANG: "C.UTF-8" };
    const session = await startBareSessionBus(dir, env);
    services.push(session.bus);
    env = { ...env, DBUS_SESSION_BUS_ADDRESS: session.address };
    await addAccessibilityBus(env, (child) => services.push(child));
    app = await startDrivenApp({ ...folders, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: session.address }, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true }));
    });
    input = await openFakeInput(x.display);
  }, 180_000);

  afterAll(async () => {
    input?.close();
    for (const child of [dialog, ...others]) if (child && child.exitCode === null && child.signalCode === null) child.kill();
    await app?.close();
    await endSession({ started: services, address: env.DBUS_SESSION_BUS_ADDRESS, folders: dir ? [dir] : [] });
    await desktop?.stop();
  }, 60_000);

  const read = (name: string, selector: string) => app!.ask("surface-read", { name, selector }) as Promise<string | null>;
  const windows = () => app!.ask("windows") as Promise<Array<{ surface: string; visible: boolean; focused: boolean; xid: number | null }>>;
  const xprop = (...args: string[]) => spawnSync("xprop", args, { env, encoding: "utf8" }).stdout ?? "";
  const pill = () => read("postcard", ".postcard-line");
  const activeXid = () => Number(/window id # (0x[0-9a-f]+)/.exec(xprop("-root", "_NET_ACTIVE_WINDOW"))?.[1] ?? 0);
  const stackingXids = () => (xprop("-root", "_NET_CLIENT_LIST_STACKING").split("#")[1] ?? "").split(",").map((id) => Number(id.trim()));
  /** The window the window manager lists under the title given: another app's, once it is managed. */
  const windowOf = async (title: string) => {
    const clients = () => (xprop("-root", "_NET_CLIENT_LIST").split("#")[1] ?? "").split(",").map((id) => Number(id.trim())).filter(Boolean);
    const xid = await settled(async () => clients().find((id) => xprop("-id", String(id), "_NET_WM_NAME").includes(`= ${JSON.stringify(title)}`)) ?? 0, Boolean, 60_000);
    expect(xid).toBeGreaterThan(0);
    return xid;
  };
  /**
   * Brings a window to the front as a taskbar does, and waits until the window manager has it active. A dialog
   * the window manager maps late (xfwm4 under load) may take the front again meanwhile: then it is asked again,
   * as a person clicks the window once more.
   */
  const toFront = async (xid: number) => {
    let asked = 0;
    const activate = () => { asked = Date.now(); spawnSync("xdotool", ["windowactivate", String(xid)], { env, stdio: "ignore", timeout: 10_000 }); };
    activate();
    expect(await settled(async () => {
      const active = activeXid();
      if (active !== xid && Date.now() - asked >= 1_000) activate();
      return active;
    }, (active) => active === xid)).toBe(xid);
  };
  /** The topmost window the window manager lists that is on the screen at the point, as the X server places them. */
  const windowAt = (point: { x: number; y: number }) => [...stackingXids()].reverse().find((id) => {
    const seen = xWindowFacts(env).facts(id);
    return seen.viewable && point.x >= seen.x && point.y >= seen.y && point.x < seen.x + seen.width && point.y < seen.y + seen.height;
  }) ?? 0;
  /**
   * The centre of another app's control as the accessibility bus places it now, once two reads in a row agree (a
   * window manager may still be placing or tiling its window) and the X server has its window `xid` topmost there.
   */
  const placeOf = async (pid: number, role: string, name: string, xid: number) => {
    const controls = createAtspiControls({ env, clock: createFakeClock(), isOwn: (owner) => owner === null || owner !== pid });
    try {
      let last = "";
      const seen = await settled(async () => {
        const found = await controls.frontWindow({ pid, maxNodes: 800, maxDepth: 30 });
        const frame = (found.available ? flat(found.window) : []).find((node) => node.role === role && node.name === name)?.frame ?? null;
        const before = last;
        const same = frame !== null && JSON.stringify(frame) === before;
        last = JSON.stringify(frame);
        return { frame, before, available: found.available, same, top: frame ? windowAt(centre(frame)) : 0 };
      }, (read) => read.same && read.top === xid, 60_000);
      expect(seen.frame).not.toBeNull();
      // What the last look saw: the control's frame (and the one before it), the window X has topmost at its centre, and
      // where X has the window meant to be there.
      const said = JSON.stringify({ ...seen, window: xWindowFacts(env).facts(xid), stacking: stackingXids().slice(-6) });
      expect(seen.same && seen.top, said).toBe(xid);
      return centre(seen.frame!);
    } finally {
      controls.dispose();
    }
  };

  it("records a button on a Chromium page and a row and OK of a zenity list, saves them, opens them in front of Home and plays them to their end", async () => {
    // Another app's page, read through the accessibility bus as the runtime reads Chromium-based browsers.
    writeFileSync(join(dir, "send.html"), "<!doctype html><title>Send it</title><button style=\"font-size:28px;margin:40px\">Send</button>");
    const browser = spawn("/usr/bin/chromium", [
      "--no-sandbox", "--force-renderer-accessibility", "--password-store=basic", `--user-data-dir=${join(dir, "profile")}`, "--no-first-run", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--window-position=0,0", "--window-size=420,320", `--app=${pathToFileURL(join(dir, "send.html")).href}`,
    ], { env: { ...env, ACCESSIBILITY_ENABLED: "1" }, stdio: "ignore" });
    others.push(browser);
    dialog = spawn("zenity", ["--list", "--title=Pick", "--column=Fruit", "apple", "pear"], { env, stdio: "ignore" });
    const pageXid = await windowOf("Send it");
    const dialogXid = await windowOf("Pick");

    // The runtime answers before anything is recorded: the app starts it in its own time.
    await settled(() => app!.ask("bridge", { name: "listAgents", value: "[{}]" }).then(() => true, () => false), (up) => up, 60_000);
    expect(await app!.ask("bridge", { name: "postcard", value: JSON.stringify(["record", null]) })).toEqual({ started: true });
    expect(await settled(() => read("postcard", ".postcard-title"), (title) => title === "Recording a postcard", 30_000)).toBe("Recording a postcard");

    // A press on the page's button, one on the row, then one on OK held down until it is recorded and let go beside it, so the dialog stays for the playing.
    // Each window is brought to the front first, as a person does with the one they mean to press in (a window manager
    // may put a new dialog under the page), and each control is pressed where it shows then.
    await toFront(pageXid);
    const send = await placeOf(browser.pid!, "push button", "Send", pageXid);
    await input!.click(send.x, send.y);
    expect(await settled(pill, (line) => line?.startsWith("1 step") === true, 30_000)).toMatch(/^1 step · Button “Send”/);
    await toFront(dialogXid);
    const pear = await placeOf(dialog.pid!, "table cell", "pear", dialogXid);
    const ok = await placeOf(dialog.pid!, "push button", "OK", dialogXid);
    await input!.click(pear.x, pear.y);
    expect(await settled(pill, (line) => line?.startsWith("2 steps") === true, 30_000)).toMatch(/^2 steps · Item “pear”/);
    await input!.move(ok.x, ok.y);
    await input!.primary(true);
    expect(await settled(pill, (line) => line?.startsWith("3 steps") === true, 30_000)).toMatch(/^3 steps · Button “OK”/);
    await input!.move(ok.x, ok.y - 250);
    await input!.primary(false);
    await app!.ask("surface-press", { name: "postcard", selector: ".postcard-footer button:last-child" });

    // The review: titled Postcard in the window manager's frame, each line field as wide as the window lets it be.
    const lines = await settled(async () => [await read("postcard-review", ".postcard-steps li:nth-child(1) input"), await app!.ask("surface-count", { name: "postcard-review", selector: ".postcard-steps li" })], ([, count]) => count === 3, 30_000);
    expect(lines[1]).toBe(3);
    const reviewXid = await settled(async () => (await windows()).find((w) => w.surface === "postcard-review" && w.visible)?.xid ?? null, (xid) => xid !== null);
    expect(await settled(async () => xprop("-id", String(reviewXid), "_NET_WM_NAME"), (out) => out.includes("\"Postcard\""))).toContain("\"Postcard\"");
    const field = await app!.ask("surface-box", { name: "postcard-review", selector: ".postcard-steps li input" }) as { width: number };
    const page = await app!.ask("surface-box", { name: "postcard-review", selector: ".postcard-review" }) as { width: number };
    expect(field.width).toBeGreaterThan(page.width - 80);

    // Tidy the wording without a key for the AI: one line says why, and the lines stay as they were.
    await app!.ask("surface-press", { name: "postcard-review", selector: ".postcard-review-footer button:nth-child(2)" });
    const refusal = await settled(() => read("postcard-review", ".postcard-error"), (text) => Boolean(text), 30_000);
    expect(refusal).toMatch(/^[^\n]+\.$/);
    expect(refusal).not.toMatch(/cannot do that yet/);
    expect(await app!.ask("surface-read", { name: "postcard-review", selector: ".postcard-steps li input", label: "value" })).toBe("Click “Send”.");

    // Saved through the app's own chooser, under the name it proposes for an untitled one, in the home folder.
    await app!.ask("surface-press", { name: "postcard-review", selector: ".postcard-review-footer button:last-child" });
    // The chooser's window closes as its Save is taken, at times before the press has told it is done: the status says whether it saved.
    await app!.ask("surface-press", { name: "file-chooser", selector: ".wendle-save-chooser-actions button[type=submit]" }).catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    expect(await settled(() => read("postcard-review", "[role=status]"), (text) => text?.startsWith("Saved as") === true, 30_000)).toContain("Saved as A postcard.ondrel-postcard");
    const file = join(home, "A postcard.ondrel-postcard");
    expect(parsePostcard(readFileSync(file)).steps.map((step) => step.say)).toEqual(["Click “Send”.", "In zenity, click “pear”.", "Click “OK”."]);
    await app!.ask("surface-press", { name: "postcard-review", selector: ".postcard-review-footer button:first-child" });
    await settled(async () => (await windows()).some((w) => w.surface === "postcard-review" && w.visible), (shown) => !shown);

    // The file manager's second launch: Home comes up, and the preview in front of it with the keyboard.
    await handPostcardOver(app!.userData, file);
    expect(await settled(() => read("postcard-review", ".postcard-band span:last-child"), (name) => name === "A postcard.ondrel-postcard", 30_000)).toBe("A postcard.ondrel-postcard");
    // Home may step aside once the preview has the keyboard; while it shows, the preview stands above it where they
    // meet (a tiling window manager lays them side by side).
    const meet = (a: number, b: number) => {
      const [p, q] = [xWindowFacts(env).facts(a), xWindowFacts(env).facts(b)];
      return p.viewable && q.viewable && p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
    };
    const front = await settled(async () => {
      const all = await windows();
      const previewXid = all.find((w) => w.surface === "postcard-review" && w.visible)?.xid ?? null;
      const homeXid = all.find((w) => w.surface === "home" && w.visible)?.xid ?? null;
      const active = activeXid();
      const stacking = stackingXids();
      return { previewXid, homeXid, active, stacking: stacking.slice(-6), belowPreview: homeXid === null || (previewXid !== null && (stacking.indexOf(previewXid) > stacking.indexOf(homeXid) || !meet(previewXid, homeXid))) };
    }, (seen) => seen.previewXid !== null && seen.active === seen.previewXid && seen.belowPreview);
    expect(front.active).toBe(front.previewXid);
    // What X had at the last look: the preview's and Home's ids, and the top of the stacking order (topmost last).
    expect(front.belowPreview, JSON.stringify(front)).toBe(true);

    // Played as a person plays it: Play it in the preview, then at each step's card, once the card shows the control
    // found (nor looking for it nor warning), a press through XTEST on that control where it shows now. A step whose app
    // lies behind another offers to switch to it first. Each look at the card reads it at one instant.
    await app!.ask("surface-press", { name: "postcard-review", selector: ".postcard-review-footer button:last-child" });
    const readySay = ".postcard-card:not(:has(.postcard-looking)):not(:has(.postcard-warning)) .postcard-say";
    const progress = () => app!.ask("surface-read", { name: "postcard", selector: ".postcard-progress", label: "aria-label" });
    const play = async (index: number, say: string, at: () => Promise<{ x: number; y: number }>, appName: string) => {
      const seen = await settled(async () => ({ say: await read("postcard", readySay), offer: await read("postcard", ".postcard-card:has(.postcard-warning) .postcard-extra button") }),
        (card) => card.say === say || card.offer === `Switch to ${appName}`, 60_000);
      if (seen.say !== say) {
        expect(seen.offer).toBe(`Switch to ${appName}`);
        await app!.ask("surface-press", { name: "postcard", selector: ".postcard-extra button" });
      }
      expect(await settled(() => read("postcard", readySay), (text) => text === say, 60_000)).toBe(say);
      expect(await progress()).toBe(`${index} of 3 steps finished`);
      const place = await at();
      await input!.click(place.x, place.y);
    };
    await play(0, "Click “Send”.", () => placeOf(browser.pid!, "push button", "Send", pageXid), "Chromium");
    // The press is the step done: the card counts it and goes on to the next.
    expect(await settled(progress, (label) => label === "1 of 3 steps finished", 30_000)).toBe("1 of 3 steps finished");
    await play(1, "In zenity, click “pear”.", () => placeOf(dialog!.pid!, "table cell", "pear", dialogXid), "zenity");
    expect(await settled(progress, (label) => label === "2 of 3 steps finished", 30_000)).toBe("2 of 3 steps finished");
    await play(2, "Click “OK”.", () => placeOf(dialog!.pid!, "push button", "OK", dialogXid), "zenity");
    const outcomes = await settled(() => app!.ask("surface-read", { name: "postcard", selector: ".postcard-outcomes" }) as Promise<string | null>, (text) => text !== null, 30_000);
    expect(outcomes).toMatch(/Click “Send”\.\s*Done.*In zenity, click “pear”\.\s*Done.*Click “OK”\.\s*Done/s);
  }, 300_000);
});
