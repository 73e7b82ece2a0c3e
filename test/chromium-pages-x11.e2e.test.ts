// A Chromium started the way the desktop's menu starts it, from the per-user
// menu entry Settings › This desktop writes: its page's words reach the
// accessibility bus and the runtime's own reading finds them, and Red Pen's
// fix goes into a page's text area. Under Xvfb and
// openbox, with a private session bus whose accessibility bus is on.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createAtspiControls, type AtspiControls, type Control } from "../apps/runtime/desktop/atspi-controls.js";
import { createRedPenDesk } from "../apps/runtime/desktop/red-pen-desk.js";
import { wireChromiumPages } from "../apps/desktop/main/guided/chromium-pages.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { menuCommand } from "./support/menu-entry.js";
import { endSession } from "./support/private-session.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { startXvfb } from "./support/xvfb.js";
import { findChromium } from "../scripts/bootstrap.mjs";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const chromiumPath = findChromium();
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);
const WORDS = "Your parcel is held at customs until a fee is paid";

/** The per-user entry's command, its field codes filled in as a menu does for one file. */
function commandOf(entry: string, file: string): string[] {
  return menuCommand(readFileSync(entry, "utf8"), entry, [file]);
}

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("openbox") || !hasAccessibilityBus())("a Chromium started from the per-user menu entry", () => {
  let dir = "";
  const children: ChildProcess[] = [];
  let controls: AtspiControls | undefined;
  let env: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-chromium-pages-"));
    env = { PATH: process.env.PATH, ...serviceHomeEnv(dir) };
    const x = await startXvfb({ width: 1280, height: 800 });
    children.push(x.xvfb);
    env = { ...env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: await startAccessibilityBus({ ...env, DISPLAY: x.display }, (child) => children.push(child)) };
    children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
  }, 60_000);

  afterAll(async () => {
    controls?.dispose();
    // Chromium writes its profile until it has gone: the folder is removed after every child ended.
    await endSession({ started: children, address: env.DBUS_SESSION_BUS_ADDRESS, folders: dir ? [dir] : [] });
  }, 30_000);

  it("exposes its page's words to the runtime's reading", async () => {
    // The browser's system entry, as a package installs it (with what a test's root Chromium needs).
    const system = join(dir, "system");
    mkdirSync(join(system, "applications"), { recursive: true });
    const profile = join(dir, "profile");
    writeFileSync(join(system, "applications", "chromium.desktop"), [
      "[Desktop Entry]", "Name=Chromium", "Type=Application",
      `Exec=${chromiumPath} --no-sandbox --user-data-dir=${profile} --no-first-run --disable-sync --disable-background-networking --disable-component-update --password-store=basic --window-size=1000,700 %U`,
      "Actions=new-window;", "", "[Desktop Action new-window]", "Name=New Window", `Exec=${chromiumPath} --no-sandbox --user-data-dir=${profile}`, "",
    ].join("\n"));
    const channels = new Map<string, (...args: unknown[]) => unknown>();
    const pages = wireChromiumPages({
      handle: ((name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => channels.delete(name); }) as never,
      linux: true, env: { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_DATA_DIRS: system }, home: env.HOME!,
    });
    expect(await channels.get("chromium-pages")!("on")).toMatchObject({ on: true });
    pages.dispose();

    const page = join(dir, "page.html");
    writeFileSync(page, `<!doctype html><title>Parcel notice</title><body><p>${WORDS}.</p><textarea>Pay now</textarea><button>Pay fee</button></body>`);
    const command = commandOf(join(env.XDG_DATA_HOME!, "applications", "chromium.desktop"), page);
    expect(command[1]).toBe("--force-renderer-accessibility");
    const chromium = spawn(command[0]!, command.slice(1), { env, stdio: "ignore" });
    children.push(chromium);

    controls = createAtspiControls({ env, clock: createFakeClock(), isOwn: (pid) => pid === null });
    const read = await vi.waitFor(async () => {
      const tree = await controls!.frontWindow({ pid: chromium.pid, maxNodes: 2_000, maxDepth: 40 });
      const nodes = tree.available ? flat(tree.window) : [];
      if (!nodes.some((node) => (node.text ?? node.name).includes(WORDS))) throw new Error("The page's words are not on the bus yet.");
      return nodes;
    }, { timeout: 60_000, interval: 250 });
    expect(read.some((node) => node.role === "document web")).toBe(true);
    expect(read.some((node) => node.role === "push button" && node.name === "Pay fee")).toBe(true);
  }, 90_000);

  it("takes a fix into a page's text area, typed over the quoted words, and reads it back", async () => {
    const page = join(dir, "draft.html");
    writeFileSync(page, `<!doctype html><title>Draft</title><body><textarea autofocus rows="4" cols="60">I will recieve it tomorrow</textarea></body>`);
    const command = commandOf(join(env.XDG_DATA_HOME!, "applications", "chromium.desktop"), page);
    // The browser already running takes the page into a new window of its own, as a menu start does.
    children.push(spawn(command[0]!, command.slice(1), { env, stdio: "ignore" }));
    const field = await vi.waitFor(async () => {
      const now = await controls!.focused();
      const control = now.available ? now.control : null;
      if (!control || !(control.text ?? "").includes("recieve")) throw new Error(`The draft is not focused on the bus yet: ${JSON.stringify(now).slice(0, 300)}`);
      return control;
    }, { timeout: 60_000, interval: 250 });
    const desk = createRedPenDesk({
      controls: controls!, frontFrame: async () => null, frontName: async () => "Chromium",
      // The person's own keys, as the runtime types them where the keyboard is.
      typeText: async (text) => { execFileSync("xdotool", ["type", "--delay", "0", text], { env }); },
      pause: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
    });
    const at = field.frame ?? { x: 0, y: 0, width: 0, height: 0 };
    const outcome = await desk.apply({ x: at.x + 5, y: at.y + 5, pid: field.pid!, quote: "recieve", replacement: "receive" });
    expect(outcome).toEqual({ applied: true, method: "selection" });
    expect((await controls!.textOf(field.id))?.text).toBe("I will receive it tomorrow");
  }, 90_000);
});
