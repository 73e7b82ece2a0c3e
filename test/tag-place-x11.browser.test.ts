// A step's tag on the real screen under X: the voice model boxes a "Save"
// button whose neighbour on the right is an "Export" button. By the fixed
// order the box's name pill would go right of it, over the neighbour's word;
// placed on the picture the capture took, it goes to the plain left side.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { drawingTurn, pageOfWindow, endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const SCREEN = { width: 1280, height: 800 };
// The other program's window, and its two buttons side by side, in screen points.
const WINDOW = { x: 300, y: 250, width: 600, height: 300, colour: { r: 255, g: 255, b: 255 } };
const SAVE = { x: 560, y: 360, width: 100, height: 40 };
const EXPORT = { x: 670, y: 360, width: 130, height: 40 };
// The model's box round the Save button.
const BOX = { left: SAVE.x - 4, top: SAVE.y - 4, right: SAVE.x + SAVE.width + 4, bottom: SAVE.y + SAVE.height + 4 };
const SETTLES = { timeout: 45_000, interval: 100 };

async function buttonsPicture(folder: string): Promise<string> {
  const file = join(folder, "buttons.png");
  const button = (box: typeof SAVE, word: string) => `
    <rect x="${box.x - WINDOW.x}" y="${box.y - WINDOW.y}" width="${box.width}" height="${box.height}" rx="6" fill="#d8d8d8" stroke="#707070"/>
    <text x="${box.x - WINDOW.x + box.width / 2}" y="${box.y - WINDOW.y + 27}" font-size="20" font-family="sans-serif" text-anchor="middle" fill="#202020">${word}</text>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WINDOW.width}" height="${WINDOW.height}">
    <rect width="100%" height="100%" fill="#ffffff"/>${button(SAVE, "Save")}${button(EXPORT, "Export")}
  </svg>`;
  writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer());
  return file;
}

describe.skipIf(!voiceXReady)("a step's tag under X", () => {
  let x: VoiceXApp | undefined;
  let folder = "";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-tag-x-"));
    x = await startVoiceXApp({ screen: SCREEN, question: "Can you circle the save button on my screen?", reply: "There it is.", drawn: { ...WINDOW, file: await buttonsPicture(folder) } });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
    rmSync(folder, { recursive: true, force: true });
  });

  it("goes to the plain side of the box rather than over the neighbouring button's word", async () => {
    const { booted } = x!;
    const { call, outputs } = await drawingTurn(x!, SCREEN, [
      { kind: "box", label: "Save", color: "#FF575D", points: [{ x: BOX.left, y: BOX.top }, { x: BOX.right, y: BOX.bottom }] },
    ], SETTLES);
    expect(outputs[0]).toMatchObject({ drawn: true });
    const annotations = [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "annotations" && !w.isDestroyed())!;
    const page = await pageOfWindow(x!.app, annotations);
    const pill = page.locator(".wendle-annotation-pill");
    await expect.poll(async () => (await pill.boundingBox())?.width ?? 0, SETTLES).toBeGreaterThan(0);
    const box = (await pill.boundingBox())!;
    // Left of the box, at its middle, clear of both buttons' words.
    expect(box.x + box.width).toBeLessThanOrEqual(BOX.left);
    expect(box.y).toBeGreaterThan(BOX.top - 4);
    expect(box.y + box.height).toBeLessThan(BOX.bottom + 4);
    expect(call.unreadable).toEqual([]);
  }, 120_000);
});
