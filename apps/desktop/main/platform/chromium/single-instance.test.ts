import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock, lockSocketPath, wakeFiles } from "./single-instance.js";

describe("the single-instance lock", () => {
  let dir = "";
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-lock-")); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  it("gives the lock to the first launch only and wakes it on the second", async () => {
    const wakes: number[] = [];
    const first = await acquireInstanceLock(dir, () => wakes.push(1));
    const second = await acquireInstanceLock(dir, () => wakes.push(2));
    expect([first.held, second.held]).toEqual([true, false]);
    await vi.waitFor(() => expect(wakes).toEqual([1]), { timeout: 10_000 });
    await first.release();
    expect(existsSync(lockSocketPath(dir))).toBe(false);
    // Once released, the next launch holds it.
    const third = await acquireInstanceLock(dir, () => {});
    expect(third.held).toBe(true);
    await third.release();
  });

  it("hands the files a second launch was asked to open to the first", async () => {
    const handed: string[][] = [];
    const first = await acquireInstanceLock(dir, (files) => handed.push(files));
    const second = await acquireInstanceLock(dir, () => {}, ["/home/a/Say OK.ondrel-postcard", "relative.ondrel-postcard"]);
    expect(second.held).toBe(false);
    await vi.waitFor(() => expect(handed).toEqual([["/home/a/Say OK.ondrel-postcard"]]), { timeout: 10_000 });
    await first.release();
  });

  it.each([
    ["a relative path", "wendle-second-instance\nopen a.ondrel-postcard\n\n"],
    ["a control character in a path", "wendle-second-instance\nopen /a\u0007b\n\n"],
    ["five files", `wendle-second-instance\n${"open /a\n".repeat(5)}\n`],
    ["another line", "wendle-second-instance\nrun /bin/sh\n\n"],
  ])("refuses a wake message with %s", (_name, message) => {
    expect(wakeFiles(message)).toBeNull();
  });

  it("takes over a socket file nobody listens on", async () => {
    writeFileSync(lockSocketPath(dir), "");
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock.held).toBe(true);
    await lock.release();
  });

  it("does not wake the app for a peer that sends anything else", async () => {
    const wakes: number[] = [];
    const lock = await acquireInstanceLock(dir, () => wakes.push(1));
    await new Promise<void>((resolve) => {
      const socket = createConnection(lockSocketPath(dir), () => socket.write(`${"x".repeat(300)}\n`));
      socket.on("close", () => resolve());
      socket.on("error", () => {});
    });
    expect(wakes).toEqual([]);
    await lock.release();
  });

  it("keeps a deep folder's socket path within the system's limit", () => {
    const deep = join("/tmp", "a".repeat(120));
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(lockSocketPath("/tmp/short")).toBe("/tmp/short/wendle.sock");
  });
});
