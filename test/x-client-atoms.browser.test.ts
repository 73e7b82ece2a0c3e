// Two X servers in one process: each client's atoms are its own server's.
// (The app's connection outlives an X server started again, and a server
// started afresh numbers its atoms in the order it is first asked.)
import { spawnSync } from "node:child_process";
import type { XClient, XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { endProcess, startXvfb } from "./support/xvfb.js";

const ready = spawnSync("sh", ["-c", "command -v Xvfb && command -v xlsatoms"]).status === 0;

const connect = (display: string) => new Promise<XClient>((resolve, reject) => { createXClient(display, (error, made: XDisplay) => (error ? reject(error) : resolve(made.client))); });
const intern = (client: XClient, name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
/** The server's own number for an atom, asked by another program. */
const serverAtom = (display: string, name: string) => Number(spawnSync("xlsatoms", ["-display", display, "-name", name], { encoding: "utf8" }).stdout.trim().split(/\s+/)[0]);

describe.skipIf(!ready)("X clients on two servers in one process", () => {
  it("asks each server for its own numbers, and keeps the predefined ones", async () => {
    const first = await startXvfb();
    const second = await startXvfb();
    const clients: XClient[] = [];
    try {
      const a = await connect(first.display);
      clients.push(a);
      // The first server numbers these two in this order …
      const firstA = await intern(a, "WENDLE_TEST_A");
      const firstB = await intern(a, "WENDLE_TEST_B");
      expect(firstB).not.toBe(firstA);
      const b = await connect(second.display);
      clients.push(b);
      // … the second the other way round.
      const secondB = await intern(b, "WENDLE_TEST_B");
      const secondA = await intern(b, "WENDLE_TEST_A");
      expect([secondB, secondA]).toEqual([serverAtom(second.display, "WENDLE_TEST_B"), serverAtom(second.display, "WENDLE_TEST_A")]);
      expect([firstA, firstB]).toEqual([serverAtom(first.display, "WENDLE_TEST_A"), serverAtom(first.display, "WENDLE_TEST_B")]);
      // The protocol's own atoms need no question and are the same everywhere.
      expect(await intern(b, "WM_NAME")).toBe(39);
      expect(await intern(a, "WM_NAME")).toBe(39);
    } finally {
      for (const client of clients) client.terminate();
      await endProcess(first.xvfb);
      await endProcess(second.xvfb);
    }
  });
});
