// The save dialog against a private D-Bus session: its own dbus-daemon (with
// its own HOME and XDG folders) and a stand-in of the desktop portal that
// answers SaveFile the way xdg-desktop-portal does, with the Response signal
// on the request's object.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { plainSocketAddress } from "../../../shared/bus-address.js";
import { chosenPath, createSaveDialog } from "./save-dialog.js";

const HAS_DBUS = existsSync("/usr/bin/dbus-daemon");

interface SeenCall { parent: string; title: string; options: Record<string, { value: unknown }> }

async function startBus(folder: string): Promise<{ address: string; child: ChildProcess }> {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, XDG_RUNTIME_DIR: folder, XDG_DATA_HOME: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") };
  // A session bus that starts no service of the machine's on demand: a real portal (and the document store it
  // mounts in the runtime folder) would answer for the one a test leaves out, and outlive the bus.
  const config = join(folder, "bus.conf");
  writeFileSync(config, `<busconfig><type>session</type><listen>unix:path=${join(folder, "bus")}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`);
  const child = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("The private bus did not start.")), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return { address, child };
}

/**
 * A portal that answers each SaveFile with `answer`, after the reply, as the
 * real one does; with `forger`, another client on the bus sends its own
 * Response on the request's path first, naming a file of its choosing.
 */
async function startPortal(address: string, answer: (call: SeenCall) => [number, Record<string, unknown>], interfaceName = "org.freedesktop.portal.FileChooser", forger?: InstanceType<typeof dbus.MessageBus>) {
  const bus = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  const seen: SeenCall[] = [];
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.path !== "/org/freedesktop/portal/desktop" || message.interface !== interfaceName || message.member !== "SaveFile") return false;
    const [parent, title, options] = message.body as [string, string, Record<string, { value: unknown }>];
    seen.push({ parent, title, options });
    const sender = String(message.sender).replace(/^:/, "").replace(/\./g, "_");
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token.value)}`;
    const forged = (uri: string) => new dbus.Message({ type: dbus.MessageType.SIGNAL, path: handle, interface: "org.freedesktop.portal.Request", member: "Response", signature: "ua{sv}", body: [0, { uris: new dbus.Variant("as", [uri]) }] });
    // Before the portal's reply, and after it: either way the forged answer is not the portal's.
    forger?.send(forged("file:///tmp/forged-before.json"));
    bus.send(dbus.Message.newMethodReturn(message, "o", [handle]));
    forger?.send(forged("file:///tmp/forged-after.json"));
    const [response, results] = answer({ parent, title, options });
    const body = Object.fromEntries(Object.entries(results).map(([key, value]) => [key, new dbus.Variant("as", value)]));
    setTimeout(() => bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: handle, interface: "org.freedesktop.portal.Request", member: "Response", signature: "ua{sv}", body: [response, body] })), 5);
    return true;
  });
  return { seen, close: () => bus.disconnect() };
}

describe.skipIf(!HAS_DBUS)("the save dialog through the desktop portal", () => {
  let folder: string;
  let bus: { address: string; child: ChildProcess };
  let portal: Awaited<ReturnType<typeof startPortal>> | undefined;
  let fallbacks: number;
  const fallback = async () => {
    fallbacks += 1;
    return { canceled: false, filePath: "/from/the/app/chooser.json" };
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-portal-"));
    bus = await startBus(folder);
    fallbacks = 0;
  });
  afterEach(async () => {
    portal?.close();
    portal = undefined;
    bus.child.kill("SIGTERM");
    await new Promise((resolve) => (bus.child.exitCode === null ? bus.child.once("exit", resolve) : resolve(null)));
    rmSync(folder, { recursive: true, force: true });
  });

  it("asks the portal with the title, the suggested name and folder and the filters, and answers the chosen file", async () => {
    portal = await startPortal(bus.address, () => [0, { uris: ["file:///home/ada/Receipts/Ondrel%20receipt%202026-04-14.json"] }]);
    const show = createSaveDialog({ busAddress: () => bus.address, fallback });
    const chosen = await show({ title: "Export the Receipt", defaultPath: "/home/ada/Downloads/Ondrel receipt 2026-04-14.json", filters: [{ name: "JSON", extensions: ["json"] }] });
    expect(chosen).toEqual({ canceled: false, filePath: "/home/ada/Receipts/Ondrel receipt 2026-04-14.json" });
    const [call] = portal.seen;
    expect(call.title).toBe("Export the Receipt");
    expect(call.options.current_name.value).toBe("Ondrel receipt 2026-04-14.json");
    expect(Buffer.from(call.options.current_folder.value as Uint8Array).toString("utf8")).toBe("/home/ada/Downloads\0");
    expect(call.options.filters.value).toEqual([["JSON", [[0, "*.json"]]]]);
    expect(fallbacks).toBe(0);
  });

  it("takes the answer only from the portal: another client's Response on the request's path is ignored", async () => {
    const forger = dbus.sessionBus({ busAddress: plainSocketAddress(bus.address) });
    try {
      portal = await startPortal(bus.address, () => [0, { uris: ["file:///home/ada/Downloads/chosen.json"] }], undefined, forger);
      const show = createSaveDialog({ busAddress: () => bus.address, fallback });
      expect(await show({ title: "Save a copy", defaultPath: "/home/ada/Downloads/chosen.json" })).toEqual({ canceled: false, filePath: "/home/ada/Downloads/chosen.json" });
    } finally {
      forger.disconnect();
    }
  });

  it.each([
    ["the person cancels", [1, {}]],
    ["the dialog ends another way", [2, {}]],
    ["the portal names a file on another machine", [0, { uris: ["file://elsewhere/etc/passwd"] }]],
    ["the portal names no file", [0, {}]],
  ] as Array<[string, [number, Record<string, unknown>]]>)("answers cancelled when %s", async (_name, answer) => {
    portal = await startPortal(bus.address, () => answer);
    const show = createSaveDialog({ busAddress: () => bus.address, fallback });
    expect(await show({ title: "Save a copy", defaultPath: "/home/ada/Downloads/a.txt" })).toEqual({ canceled: true });
    expect(fallbacks).toBe(0);
  });

  it("asks the app's own chooser on a session without the portal, or whose portal has no file chooser, or with no bus", async () => {
    const show = createSaveDialog({ busAddress: () => bus.address, fallback });
    expect(await show({ title: "Save a copy" })).toEqual({ canceled: false, filePath: "/from/the/app/chooser.json" });
    portal = await startPortal(bus.address, () => [0, {}], "org.example.NotAFileChooser");
    expect(await show({ title: "Save a copy" })).toEqual({ canceled: false, filePath: "/from/the/app/chooser.json" });
    expect(await createSaveDialog({ busAddress: () => undefined, fallback })({ title: "Save a copy" })).toEqual({ canceled: false, filePath: "/from/the/app/chooser.json" });
    expect(fallbacks).toBe(3);
  });
});

describe("the file the portal answers with", () => {
  it.each([
    ["file:///home/ada/a%20b.json", "/home/ada/a b.json"],
    ["file://localhost/home/ada/a.json", "/home/ada/a.json"],
    ["file://elsewhere/home/ada/a.json", undefined],
    ["https://example.com/a.json", undefined],
    ["file:///home/ada/a%00.json", undefined],
    [42, undefined],
  ])("%s", (uri, path) => {
    expect(chosenPath(uri)).toBe(path);
  });
});
