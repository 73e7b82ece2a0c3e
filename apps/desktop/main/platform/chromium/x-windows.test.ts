import { createXWatch, createXWindows, type WatchedWindow, type XRun } from "./x-windows.js";

describe("the X server's side of the adapter's windows", () => {
  it("finds a page's X window by a title of its own and gives the page its title back", async () => {
    let title = "Wendle";
    const calls: string[][] = [];
    const run: XRun = async (args) => {
      calls.push(args);
      return args[0] === "search" && title !== "Wendle" && args[2] === `^${title}$` ? "4194307\n" : "";
    };
    const x = createXWindows(run, async () => {});
    const xid = await x.locate({ title: async () => title, setTitle: async (next, onlyIf) => { if (onlyIf === undefined || title === onlyIf) title = next; } });
    expect(xid).toBe("4194307");
    expect(title).toBe("Wendle");
    await x.map("4194307");
    expect(calls.at(-1)).toEqual(["windowmap", "4194307"]);
  });

  it("reports a shown window hidden only when the X server has it unmapped and nothing changed since the check began", async () => {
    let tick: () => void = () => {};
    let answer: (ids: Set<string>) => void = () => {};
    const x = { locate: async () => null, map: async () => {}, viewable: () => new Promise<Set<string>>((resolve) => { answer = resolve; }) };
    const hidden: string[] = [];
    const windows: Array<WatchedWindow & { version: number }> = ["1", "2", "3"].map((xid) => {
      const w = { version: 0, watchState: () => ({ xid, version: w.version }), externallyHidden: (v: number) => { if (v === w.version) hidden.push(xid); } };
      return w;
    });
    const watch = createXWatch({ x, windows: () => windows, setInterval: (fn) => { tick = fn; return () => { tick = () => {}; }; } });
    tick();
    windows[1].version += 1;
    answer(new Set(["3"]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(hidden).toEqual(["1"]);
    watch.stop();
    tick();
  });
});
