import { inkCSS } from "../../shared/ink/ink-palette.js";
import { createInkSheets, type InkSheetWindow } from "./ink-sheets.js";

// A page whose inserts settle only when the test lets them.
function fakeWindow() {
  const sheets = new Map<number, string>();
  const waiting: Array<() => void> = [];
  const removed: number[] = [];
  let nextKey = 1;
  let destroyed = false;
  let failNext = false;
  const window: InkSheetWindow = {
    isDestroyed: () => destroyed,
    insertCSS: (css) =>
      new Promise((resolve, reject) => {
        waiting.push(() => {
          if (failNext) {
            failNext = false;
            reject(new Error("page gone"));
            return;
          }
          const key = nextKey++;
          sheets.set(key, css);
          resolve(key);
        });
      }),
    removeInsertedCSS: async (key) => {
      removed.push(key as number);
      sheets.delete(key as number);
    },
  };
  return {
    window,
    sheets,
    removed,
    // Lets every insert through, one at a time, until none is waiting.
    async settle() {
      for (;;) {
        await new Promise((r) => setTimeout(r, 0));
        const next = waiting.shift();
        if (!next) return;
        next();
      }
    },
    reload() {
      sheets.clear();
    },
    destroy() {
      destroyed = true;
    },
    failNextInsert() {
      failNext = true;
    },
  };
}

describe("createInkSheets", () => {
  let color = "blue";
  const sheets = () => createInkSheets({ css: () => inkCSS(color) });

  beforeEach(() => {
    color = "blue";
  });

  it("leaves exactly one sheet, in the colour current when the second insert ran", async () => {
    const ink = sheets();
    const page = fakeWindow();
    const first = ink.apply(page.window);
    color = "green";
    const second = ink.apply(page.window);
    color = "red";
    await page.settle();
    await Promise.all([first, second]);
    expect(page.removed).toEqual([1]);
    expect([...page.sheets.values()]).toEqual([inkCSS("red")]);
  });

  it("drops an insert that lands after a reload, and the reload's own request inks the new page", async () => {
    const ink = sheets();
    const page = fakeWindow();
    void ink.apply(page.window);
    await page.settle(); // key 1 on the first page
    const late = ink.apply(page.window); // key 2, lands after the reload
    await new Promise((r) => setTimeout(r, 0));
    page.reload();
    ink.reset(page.window);
    color = "yellow";
    const fresh = ink.apply(page.window); // key 3, the new page's own
    await page.settle();
    await Promise.all([late, fresh]);
    expect(page.removed).toEqual([]);
    expect(page.sheets.get(3)).toBe(inkCSS("yellow"));
    color = "red";
    await Promise.all([ink.apply(page.window), page.settle()]);
    // Only the recorded sheet (the reload's) is replaced.
    expect(page.removed).toEqual([3]);
  });

  it("swallows a failed insert and lets the next apply try again", async () => {
    const ink = sheets();
    const page = fakeWindow();
    page.failNextInsert();
    const failed = ink.apply(page.window);
    const retry = ink.apply(page.window);
    await page.settle();
    await expect(failed).resolves.toBeUndefined();
    await retry;
    expect(page.removed).toEqual([]);
    expect(page.sheets.size).toBe(1);
  });

  it("settles at once without a window, and does nothing for a destroyed one or a page without sheets", async () => {
    const ink = sheets();
    await expect(ink.apply(undefined)).resolves.toBeUndefined();
    const page = fakeWindow();
    page.destroy();
    await ink.apply(page.window);
    expect(page.sheets.size).toBe(0);
    await ink.apply({ isDestroyed: () => false });
  });

  it("records nothing when the window is destroyed while its insert is on the way", async () => {
    const ink = sheets();
    const page = fakeWindow();
    void ink.apply(page.window);
    await page.settle();
    const pending = ink.apply(page.window);
    page.destroy();
    const removeSpy = vi.spyOn(page.window, "removeInsertedCSS");
    await page.settle();
    await pending;
    expect(removeSpy).not.toHaveBeenCalled();
  });
});
