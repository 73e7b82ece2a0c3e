// The pages are laid out by surface and feature, each folder small enough to
// read at a glance; a folder that outgrows the bound is split by feature
// rather than left to grow.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

const RENDERER = join(import.meta.dirname, "..", "..", "apps", "desktop", "renderer");
const BOUND = 30;

const isProduction = (name: string) => /\.(ts|tsx)$/.test(name) && !/\.test(-support)?\.tsx?$/.test(name);

/** Every folder under `root` with the number of production files it holds itself (not its subfolders'). */
export function folderSizes(root: string): Array<[string, number]> {
  const entries = readdirSync(root, { withFileTypes: true });
  const own = entries.filter((e) => e.isFile() && isProduction(e.name)).length;
  const below = entries.filter((e) => e.isDirectory()).flatMap((e) => folderSizes(join(root, e.name)));
  return [[root, own], ...below];
}

describe("the page folders", () => {
  it("counts a folder's own production files, not its tests or its subfolders'", () => {
    expect(isProduction("NotchPage.tsx")).toBe(true);
    expect(isProduction("notch-chat.ts")).toBe(true);
    expect(isProduction("NotchPage.test.tsx")).toBe(false);
    expect(isProduction("fake-bridge.test-support.ts")).toBe(false);
    expect(isProduction("notch.css")).toBe(false);
  });

  it(`holds at most ${BOUND} production files in any one folder`, () => {
    const sizes = folderSizes(RENDERER);
    expect(sizes.length).toBeGreaterThan(5);
    const over = sizes.filter(([, n]) => n > BOUND).map(([folder, n]) => `${relative(RENDERER, folder) || "."}: ${n}`);
    expect(over).toEqual([]);
  });
});
