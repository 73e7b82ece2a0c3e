// The tests' X servers hold their display numbers as X servers do, by the
// lock file a compositor's XWayland reads before it takes a number (and
// unlinks that number's socket): two started at once get numbers of their
// own, each locked with its own pid while it runs, and the lock goes with it.
import { existsSync, readFileSync } from "node:fs";
import { endProcess, settled, startXvfb } from "./support/xvfb.js";
import { has } from "./support/compositor-session.js";

describe.skipIf(!has("Xvfb"))("the tests' X servers", () => {
  it("lock their numbers with their own pids while they run, and leave no lock when ended", async () => {
    const servers = await Promise.all([startXvfb({ width: 320, height: 200 }), startXvfb({ width: 320, height: 200 })]);
    try {
      const numbers = servers.map(({ display }) => display.slice(1));
      expect(new Set(numbers).size).toBe(2);
      for (const [i, number] of numbers.entries()) {
        expect(Number(readFileSync(`/tmp/.X${number}-lock`, "utf8").trim())).toBe(servers[i]!.xvfb.pid);
        expect(existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true);
      }
    } finally {
      for (const { xvfb } of servers) await endProcess(xvfb);
    }
    for (const { display } of servers) {
      expect(await settled(async () => existsSync(`/tmp/.X${display.slice(1)}-lock`), (held) => !held, 10_000)).toBe(false);
    }
  });
});
