import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { matchLine, passesIbanCheck, pictureHeader, scanClipPicture, SCAN_DEADLINE_MS } from "./clip-scan.js";

const hasTesseract = spawnSync("sh", ["-c", "command -v tesseract"]).status === 0;

let root: string;
// The reader's deadline on a clock no test moves: a reader that ends by itself leaves no timer behind.
let unused: ReturnType<typeof createFakeClock>;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-clip-scan-test-")); unused = createFakeClock(); });
afterEach(() => { expect(unused.pending()).toBe(0); rmSync(root, { recursive: true, force: true }); });

const W = 900;
const H = 260;
const line = (y: number, text: string) => `<text x="30" y="${y}" font-family="DejaVu Sans" font-size="32" fill="black">${text}</text>`;
async function pictureOf(...lines: string[]): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="white"/>${lines.map((t, i) => line(70 + i * 80, t)).join("")}</svg>`;
  return `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString("base64")}`;
}

describe("the private things on a line of words", () => {
  it.each([
    ["an email address", ["Write", "to", "ada.lovelace@example.com,", "today"], [{ kind: "email", from: 2, to: 2 }]],
    ["a card number in groups", ["Card", "4111", "1111", "1111", "1111", "expires"], [{ kind: "card", from: 1, to: 4 }]],
    ["a card number in one word", ["4242424242424242"], [{ kind: "card", from: 0, to: 0 }]],
    ["digits failing the Luhn check are a long number, not a card", ["4111", "1111", "1111", "1112"], [{ kind: "number", from: 0, to: 3 }]],
    ["an IBAN in groups", ["IBAN:", "DE89", "3704", "0044", "0532", "0130", "00", "PAID"], [{ kind: "iban", from: 1, to: 6 }]],
    ["an IBAN in one word", ["GB82WEST12345698765432"], [{ kind: "iban", from: 0, to: 0 }]],
    ["an IBAN with a wrong check digit", ["GB83WEST12345698765432"], [{ kind: "code", from: 0, to: 0 }]],
    ["a long account number", ["Account", "12345678"], [{ kind: "number", from: 1, to: 1 }]],
    ["a one-time code", ["Your", "code", "is", "482913."], [{ kind: "code", from: 3, to: 3 }]],
    ["a licence key", ["X7KQ-94TD-2MLP"], [{ kind: "code", from: 0, to: 0 }]],
    ["plain words, a year, a date and a short number", ["Open", "Export", "in", "2024", "on", "2024-12-28", "at", "10:30", "room", "12"], []],
    ["an at sign without an address", ["meet", "@noon", "a@b"], []],
  ])("finds %s", (_name, words, found) => {
    expect(matchLine(words)).toEqual(found);
  });

  it.each([["GB82WEST12345698765432", true], ["DE89370400440532013000", true], ["DE89370400440532013001", false], ["GB82", false]])("checks IBAN %s", (iban, ok) => {
    expect(passesIbanCheck(iban)).toBe(ok);
  });
});

describe("reading a clip picture", () => {
  it("reads a JPEG's size from its frame header, and no size from bytes that are no picture", async () => {
    const jpeg = await sharp({ create: { width: 37, height: 21, channels: 3, background: "white" } }).jpeg().toBuffer();
    expect(pictureHeader(jpeg)).toEqual({ kind: "jpeg", width: 37, height: 21 });
    expect(pictureHeader(Buffer.from([0, 0, 0]))).toBeUndefined();
  });

  it("skips what is not a picture, without running the reader", async () => {
    const command = join(root, "never-there");
    expect(await scanClipPicture("data:image/jpeg;base64,AAAA", { command, tempRoot: root, timers: unused })).toEqual({ status: "skipped", boxes: [] });
    expect(readdirSync(root)).toEqual([]);
  });

  it("answers unavailable when tesseract is not installed, and leaves no folder", async () => {
    const image = await pictureOf("ada.lovelace@example.com");
    expect(await scanClipPicture(image, { command: "wendle-no-such-reader", tempRoot: root, timers: unused })).toEqual({ status: "unavailable", boxes: [] });
    expect(readdirSync(root)).toEqual([]);
  });

  it("gives up on a reader past its deadline as failed, ending it and removing the picture", async () => {
    const stuck = join(root, "stuck-reader");
    writeFileSync(stuck, "#!/bin/sh\nexec sleep 600\n");
    chmodSync(stuck, 0o700);
    const temp = mkdtempSync(join(root, "temp-"));
    const image = await pictureOf("4111 1111 1111 1111");
    let fire: (() => void) | undefined;
    let asked = 0;
    let armed!: () => void;
    const started = new Promise<void>((resolve) => { armed = resolve; });
    const timers = {
      setTimeout: (fn: () => void, ms: number) => { asked = ms; fire = fn; armed(); return 1; },
      clearTimeout: () => undefined,
    };
    const scanning = scanClipPicture(image, { command: stuck, tempRoot: temp, timers });
    await started;
    expect(readdirSync(temp)).toHaveLength(1);
    expect(asked).toBe(SCAN_DEADLINE_MS);
    fire!();
    expect(await scanning).toEqual({ status: "failed", boxes: [] });
    expect(readdirSync(temp)).toEqual([]);
  });

  // tesseract is a real program: on a busy machine one read takes a while, which is no fault of the scan's.
  describe.skipIf(!hasTesseract)(hasTesseract ? "with tesseract" : "with tesseract (skipped: tesseract is not on PATH)", { timeout: 180_000 }, () => {
    // The reader's deadline is the test above's; here tesseract takes what time this machine needs.
    const timers = { setTimeout: () => 0, clearTimeout: () => {} };

    it("blurs the email and the card number it reads, and nothing else", async () => {
      const image = await pictureOf("Write to ada.lovelace@example.com today", "Card 4111 1111 1111 1111 expires soon", "Open the Export menu");
      const result = await scanClipPicture(image, { tempRoot: root, timers });
      expect(result.status).toBe("ok");
      expect(result.boxes.map((b) => b.kind).sort()).toEqual(["card", "email"]);
      const email = result.boxes.find((b) => b.kind === "email")!;
      const card = result.boxes.find((b) => b.kind === "card")!;
      // The address starts after "Write to " and ends before " today", on the first line.
      expect(email.x * W).toBeGreaterThan(140);
      expect((email.x + email.width) * W).toBeGreaterThan(560);
      expect((email.x + email.width) * W).toBeLessThan(640);
      expect(email.y * H).toBeLessThan(70);
      expect((email.y + email.height) * H).toBeGreaterThan(60);
      expect((email.y + email.height) * H).toBeLessThan(110);
      // The four groups as one box, between "Card" and "expires", on the second line.
      expect(card.x * W).toBeGreaterThan(100);
      expect(card.x * W).toBeLessThan(125);
      expect((card.x + card.width) * W).toBeGreaterThan(460);
      expect((card.x + card.width) * W).toBeLessThan(490);
      expect(card.y * H).toBeGreaterThan(110);
      expect((card.y + card.height) * H).toBeLessThan(190);
      expect(readdirSync(root)).toEqual([]);
    });

    it("reads a picture without private text as ok with no boxes", async () => {
      expect(await scanClipPicture(await pictureOf("Open the Export menu"), { tempRoot: root, timers })).toEqual({ status: "ok", boxes: [] });
    });
  });
});
