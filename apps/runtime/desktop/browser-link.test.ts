import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { createBrowserLink, defaultLinkSocket, LINK_SOCKET, nativeMessage, readNativeMessages, runBrowserHost, type BrowserLink } from "./browser-link.js";
import { runtimeMode } from "../modes.js";

const ORIGIN = `chrome-extension://${"abcdefghijklmnop".repeat(2)}/`;
const folders: string[] = [];
const links: BrowserLink[] = [];
afterEach(async () => {
  for (const link of links.splice(0)) await link.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "wl-"));
  folders.push(made);
  return made;
}

const until = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

function host(socketPath: string) {
  const input = new PassThrough();
  const output = new PassThrough();
  const received: unknown[] = [];
  readNativeMessages(output, (message) => received.push(message), () => received.push("bad"));
  let exited: number | null = null;
  runBrowserHost({ origin: ORIGIN, socketPath, input, output, exit: (code) => { exited = code; } });
  return { input, received, exited: () => exited };
}

describe("the browser link", () => {
  it("starts as the host only for an extension origin", () => {
    expect(runtimeMode([ORIGIN])).toEqual({ kind: "browser-host", origin: ORIGIN });
    expect(runtimeMode(["chrome-extension://qqqq/"]).kind).toBe("refused");
    expect(defaultLinkSocket({ HOME: "/home/ada", XDG_CONFIG_HOME: "/home/ada/conf" }, "linux")).toBe(`/home/ada/conf/WendleDesktop/runtime/${LINK_SOCKET}`);
    expect(defaultLinkSocket({ HOME: "/home/ada", XDG_CONFIG_HOME: "relative" }, "linux")).toBe(`/home/ada/.config/WendleDesktop/runtime/${LINK_SOCKET}`);
  });

  it("frames native messages with their length and refuses one over the bound", () => {
    const framed = nativeMessage({ type: "hello" });
    expect(framed.readUInt32LE(0)).toBe(framed.length - 4);
    const input = new PassThrough();
    const seen: unknown[] = [];
    let bad = 0;
    readNativeMessages(input, (message) => seen.push(message), () => { bad += 1; });
    input.write(framed.subarray(0, 3));
    input.write(Buffer.concat([framed.subarray(3), framed]));
    const huge = Buffer.alloc(4);
    huge.writeUInt32LE(2_000_000, 0);
    input.write(huge);
    expect(seen).toEqual([{ type: "hello" }, { type: "hello" }]);
    expect(bad).toBe(1);
  });

  it("a host joins the running runtime, names the extension's version, and ends when the link is disconnected", async () => {
    const dir = folder();
    const link = createBrowserLink(dir);
    links.push(link);
    await until(() => link.status().listening);
    expect(statSync(join(dir, LINK_SOCKET)).mode & 0o777).toBe(0o600);
    const h = host(join(dir, LINK_SOCKET));
    await until(() => h.received.length > 0);
    expect(h.received).toEqual([{ type: "ready" }]);
    h.input.write(nativeMessage({ type: "hello", version: "0.1.0" }));
    await until(() => link.status().extensionVersion === "0.1.0");
    expect(link.status()).toEqual({ listening: true, connected: true, extensionVersion: "0.1.0" });
    link.disconnect();
    await until(() => h.exited() !== null);
    await until(() => !link.status().connected);
  });

  it("a runtime stopping after a newer one started on the same folder leaves the newer one's socket", async () => {
    const dir = folder();
    const older = createBrowserLink(dir);
    await until(() => older.status().listening);
    const newer = createBrowserLink(dir);
    links.push(newer);
    await until(() => newer.status().listening);
    await older.close();
    expect(existsSync(join(dir, LINK_SOCKET))).toBe(true);
    const h = host(join(dir, LINK_SOCKET));
    await until(() => h.received.length > 0);
    expect(h.received).toEqual([{ type: "ready" }]);
  });

  it("tells the extension when the app is not running, and leaves a file that is not a socket alone", async () => {
    const dir = folder();
    const h = host(join(dir, LINK_SOCKET));
    await until(() => h.exited() !== null);
    expect(h.received).toEqual([{ type: "error", message: "Ondrel isn’t running." }]);
    writeFileSync(join(dir, LINK_SOCKET), "mine");
    const link = createBrowserLink(dir);
    links.push(link);
    await until(() => link.status().error !== undefined);
    expect(link.status()).toMatchObject({ listening: false, connected: false });
    expect(existsSync(join(dir, LINK_SOCKET)) && readFileSync(join(dir, LINK_SOCKET), "utf8")).toBe("mine");
  });
});
