// Selections against a real X server: the CLIPBOARD offered from a window of
// the X client's own and read by another application, and the PRIMARY
// selection's text read from the application that owns it.
import { spawn } from "node:child_process";
import type { XEvent } from "x11";
import { SELECTION_TIMEOUT_MS } from "./selection.js";
import { HAS_XVFB, SETTLES, useBench, type Other } from "./x-server.test-support.js";

/** A program of its own: watches for the CLIPBOARD's owner every 5 ms and asks it for TARGETS at once. */
const ASKER = `
const x11 = require("x11");
x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
  if (error) { console.error(String(error)); process.exit(2); }
  const X = display.client;
  const wid = X.AllocID();
  X.CreateWindow(wid, display.screen[0].root, 0, 0, 1, 1, 0, 0, 2, 0, {});
  X.on("event", (event) => { if (event.name === "SelectionNotify") { process.stdout.write("answered\\n"); } });
  X.InternAtom(false, "CLIPBOARD", (e1, clipboard) => X.InternAtom(false, "TARGETS", (e2, targets) => X.InternAtom(false, "WENDLE_ASKED", (e3, property) => {
    let before = null;
    const look = () => X.GetSelectionOwner(clipboard, (e4, owner) => {
      if (before === null) { before = owner; process.stdout.write("watching\\n"); }
      if (owner !== before && owner !== 0) X.ConvertSelection(wid, clipboard, targets, property, 0);
      else setTimeout(look, 5);
    });
    look();
  })));
});
`;

/** Asks for the CLIPBOARD as `target` into a window of the other's own; the bytes it got, or null when refused. */
async function pasteAs(other: Other, target: string): Promise<Buffer | null> {
  const wid = await other.window({ x: -10, y: -10, width: 1, height: 1 }, { map: false });
  const [clipboard, asked, property] = await Promise.all(["CLIPBOARD", target, "WENDLE_TEST_PASTE"].map((name) => other.atom(name)));
  const from = other.events.length;
  other.client.ConvertSelection(wid, clipboard, asked, property, 0);
  await other.sync();
  const notify = await vi.waitFor(() => {
    const found = other.events.slice(from).find((e) => e.name === "SelectionNotify" && Number(e.requestor) === wid);
    if (!found) throw new Error("not answered yet");
    return found;
  }, SETTLES);
  const got = Number(notify.property) ? (await other.property(wid, "WENDLE_TEST_PASTE")).data : null;
  other.client.DestroyWindow(wid);
  return got;
}

describe.skipIf(!HAS_XVFB)("the X client's selections", () => {
  const bench = useBench();

  it("offers the CLIPBOARD in the text forms asked, tells each read, and is told when something else is copied", async () => {
    const { desktop, other } = bench();
    const reads: number[] = [];
    let lost = 0;
    let listed = 0;
    const withdraw = await desktop.offerClipboard("héllo €", (requestor) => { reads.push(requestor); }, () => { lost += 1; }, () => { listed += 1; });
    // Asking which forms the text comes in is a listing, not a read.
    expect(await pasteAs(other, "TARGETS")).not.toBeNull();
    expect({ listed, reads: reads.length }).toEqual({ listed: 1, reads: 0 });
    expect((await pasteAs(other, "UTF8_STRING"))?.toString("utf8")).toBe("héllo €");
    expect((await pasteAs(other, "text/plain;charset=utf-8"))?.toString("utf8")).toBe("héllo €");
    // STRING is Latin-1: what it cannot hold comes as "?".
    expect((await pasteAs(other, "STRING"))?.toString("latin1")).toBe("héllo ?");
    expect(await pasteAs(other, "image/png")).toBeNull();
    expect(reads).toHaveLength(3);

    const owner = await other.window({ x: -10, y: -10, width: 1, height: 1 }, { map: false });
    other.client.SetSelectionOwner(owner, await other.atom("CLIPBOARD"), 0);
    await other.sync();
    await expect.poll(() => lost, SETTLES).toBe(1);
    withdraw();
    withdraw();
    other.client.DestroyWindow(owner);
    await other.sync();
  });

  it("answers a program that asks for the clipboard in the same moment it is taken", async () => {
    const { desktop, display } = bench();
    // The atoms are known after a first offer, so the second takes the clipboard at once.
    (await desktop.offerClipboard("first", () => {}, () => {}))();
    // Another program that asks for the clipboard's forms as soon as anyone holds it, and says when it was answered.
    const asker = spawn(process.execPath, ["-e", ASKER], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "inherit"] });
    let said = "";
    asker.stdout.on("data", (chunk: Buffer) => { said += chunk.toString(); });
    await vi.waitFor(() => { if (!said.includes("watching")) throw new Error("not watching yet"); }, SETTLES);
    let listed = 0;
    const offered = desktop.offerClipboard("second", () => {}, () => {}, () => { listed += 1; });
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    // This process is held while the other program asks: its request lands in the same read as the owner's answer.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1_500);
    const withdraw = await offered;
    await vi.waitFor(() => { if (!said.includes("answered")) throw new Error("not answered yet"); }, SETTLES);
    expect(listed).toBe(1);
    withdraw();
    asker.kill();
  });

  it("reads the PRIMARY selection's text with its owner, and nothing past the bound, from no owner or from one that does not answer", async () => {
    const { desktop, other, timers } = bench();
    const primary = await other.atom("PRIMARY");
    expect(await desktop.readSelection(100)).toBeNull();

    const owner = await other.window({ x: -10, y: -10, width: 1, height: 1 }, { map: false });
    other.client.SetSelectionOwner(owner, primary, 0);
    await other.sync();
    let answering = true;
    const answer = async (event: XEvent) => {
      if (event.name !== "SelectionRequest" || !answering) return;
      const requestor = Number(event.requestor);
      const property = Number(event.property);
      other.client.ChangeProperty(0, requestor, property, await other.atom("UTF8_STRING"), 8, "the selected words");
      other.client.SendEvent(requestor, false, 0, { name: "SelectionNotify", type: 31, seq: 0, time: 0, requestor, selection: primary, target: Number(event.target), property });
    };
    other.client.on("event", (event) => { void answer(event); });
    expect(await desktop.readSelection(100)).toEqual({ owner, text: "the selected words" });
    expect(await desktop.readSelection(5)).toBeNull();

    answering = false;
    const unanswered = desktop.readSelection(100);
    await expect.poll(() => timers.hurry(SELECTION_TIMEOUT_MS), SETTLES).toBeGreaterThan(0);
    expect(await unanswered).toBeNull();
    other.client.DestroyWindow(owner);
    await other.sync();
  });
});
