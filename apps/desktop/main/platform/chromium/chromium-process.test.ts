import { PassThrough } from "node:stream";
import { appWindowArgs, chromiumCommandLine, MAX_MESSAGE_BYTES, pipeTransport } from "./chromium-process.js";
import { chromiumLaunchOptions, isBlankStart } from "./early-start.js";

function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on("data", (chunk: Buffer) => written.push(chunk.toString("utf8")));
  let broken = 0;
  const transport = pipeTransport(toBrowser, fromBrowser, () => { broken += 1; });
  const messages: object[] = [];
  const closes: Array<string | undefined> = [];
  transport.onmessage = (message) => messages.push(message);
  transport.onclose = (reason) => closes.push(reason);
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { toBrowser, fromBrowser, written, transport, messages, closes, broken: () => broken, turn };
}

describe("the DevTools pipe", () => {
  it("ends each command with a NUL byte and reads replies split across chunks or sharing one", async () => {
    const r = rig();
    r.transport.send({ id: 1, method: "Browser.getVersion" });
    await r.turn();
    expect(r.written.join("")).toBe('{"id":1,"method":"Browser.getVersion"}\0');

    r.fromBrowser.write('{"id":1,"res');
    r.fromBrowser.write('ult":{"product":"Chrome/156"}}\0{"method":"Target.attached"}\0{"id"');
    await r.turn();
    await r.turn();
    expect(r.messages).toEqual([{ id: 1, result: { product: "Chrome/156" } }, { method: "Target.attached" }]);
    r.fromBrowser.write(':2}\0');
    await r.turn();
    await r.turn();
    expect(r.messages.at(-1)).toEqual({ id: 2 });
    expect(r.broken()).toBe(0);
  });

  it("says once that it closed when the browser's side goes, and sends nothing after being closed", async () => {
    const r = rig();
    r.transport.close();
    r.transport.send({ id: 3 });
    r.fromBrowser.end();
    r.fromBrowser.resume();
    await new Promise((resolve) => r.fromBrowser.once("close", resolve));
    await r.turn();
    expect(r.written).toEqual([]);
    expect(r.closes).toEqual([undefined]);
  });

  it.each([
    ["a message that is not JSON", (r: ReturnType<typeof rig>) => { r.fromBrowser.write("not json\0"); }],
    ["a message without an end past the bound", (r: ReturnType<typeof rig>) => { r.fromBrowser.write(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20)); }],
  ])("treats %s as a broken browser: it is ended and the transport closes", async (_name, write) => {
    const r = rig();
    write(r);
    await r.turn();
    expect(r.broken()).toBe(1);
    expect(r.closes).toHaveLength(1);
    r.fromBrowser.write('{"id":4}\0');
    await r.turn();
    expect(r.messages).toEqual([]);
  });
});

describe("Chromium's command line", () => {
  it("drives Chromium over the pipe only, with the app's own switches last, and the headless switches only without a display", () => {
    const windowed = chromiumCommandLine({ profile: "/home/ada/.config/WendleDesktop/chromium-profile", headless: false, args: ["--no-first-run", "--app=data:text/html,"] });
    expect(windowed).toContain("--remote-debugging-pipe");
    expect(windowed.some((arg) => /^--remote-debugging-(port|address|socket)/.test(arg))).toBe(false);
    expect(windowed).toContain("--user-data-dir=/home/ada/.config/WendleDesktop/chromium-profile");
    expect(windowed).toContain("--disable-popup-blocking");
    expect(windowed.slice(-2)).toEqual(["--no-first-run", "--app=data:text/html,"]);
    expect(windowed).not.toContain("--headless");
    expect(chromiumCommandLine({ profile: "/p", headless: true, args: [] })).toEqual(expect.arrayContaining(["--headless", "--mute-audio", "--hide-scrollbars"]));
  });
});

describe("a second start that asks the running browser for an app window", () => {
  it.each([
    ["as root, on a screen", true],
    ["as a user, on a screen", false],
  ])("hands over only the profile, the sandbox switches and the window's address (%s)", (_name, isRoot) => {
    const running = chromiumLaunchOptions({ executablePath: "/usr/bin/chromium", profile: "/home/ada/.wendle/chromium-profile", headless: false, env: { DISPLAY: ":0" }, isRoot, appRoot: "/opt/wendle" });
    const args = appWindowArgs(running, "data:text/html,<!--w-1-->");
    // Without the pipe or the no-window start it is no browser of its own: it finds the running one and ends.
    expect(args).toEqual(["--user-data-dir=/home/ada/.wendle/chromium-profile", ...(isRoot ? ["--no-sandbox", "--test-type"] : []), "--app=data:text/html,<!--w-1-->"]);
    expect(running.args).toContain("--no-startup-window");
    expect(running.args.some((arg) => arg.startsWith("--app="))).toBe(false);
  });

  it.each([
    ["an X session", { DISPLAY: ":0" }, ["--window-position=0,0", "--window-size=1,1"]],
    ["a Wayland session", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, []],
  ])("makes every window of the running browser a pixel at the corner until the app places it, on %s", (_name, env, expected) => {
    const running = chromiumLaunchOptions({ executablePath: "/usr/bin/chromium", profile: "/p", headless: false, env, isRoot: false, appRoot: "/opt/wendle" });
    expect(running.args.filter((arg) => arg.startsWith("--window-"))).toEqual(expected);
    expect(chromiumLaunchOptions({ executablePath: "/usr/bin/chromium", profile: "/p", headless: true, env: {}, isRoot: false, appRoot: "/opt/wendle" }).args.some((arg) => arg.startsWith("--window-"))).toBe(false);
    // The second start hands over none of them: the running browser's own switches place its windows.
    expect(appWindowArgs(running, "data:text/html,").some((arg) => arg.startsWith("--window-"))).toBe(false);
  });

  it("starts a headless browser on its app-mode first page, the app's own empty document", () => {
    const headless = chromiumLaunchOptions({ executablePath: "/usr/bin/chromium", profile: "/p", headless: true, env: {}, isRoot: false, appRoot: "/opt/my apps/wendle" });
    expect(headless.args).toContain("--app=file:///opt/my%20apps/wendle/dist/renderer/start.html");
    expect(isBlankStart("file:///opt/my%20apps/wendle/dist/renderer/start.html")).toBe(true);
    expect(isBlankStart("file:///opt/my%20apps/wendle/dist/renderer/index.html?surface=home")).toBe(false);
    expect(headless.args).not.toContain("--no-startup-window");
  });
});
