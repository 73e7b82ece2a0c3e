import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pictureThumbnail } from "./thumbnails.js";

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-thumbnails-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const SIZE = { width: 64, height: 64 };
const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: "#08f" } }).png().toBuffer();

describe("work-file pictures", () => {
  it.each<[string, (file: string) => void | Promise<void>]>([
    ["a FIFO", (file) => { execFileSync("mkfifo", [file]); }],
    ["a folder", (file) => { mkdirSync(file); }],
    ["a link to /dev/zero", (file) => { symlinkSync("/dev/zero", file); }],
    ["a link to a real picture", async (file) => { writeFileSync(`${file}.real`, await png()); symlinkSync(`${file}.real`, file); }],
  ])("draws no picture of %s named .png, without waiting on it", async (_name, make) => {
    const file = join(dir, "shot.png");
    await make(file);
    expect(await pictureThumbnail(file, SIZE)).toBeNull();
  });

  it("draws a picture of a regular picture file", async () => {
    const file = join(dir, "shot.png");
    writeFileSync(file, await png());
    const drawn = await pictureThumbnail(file, SIZE);
    expect((await sharp(drawn!).metadata()).format).toBe("png");
  });
});
