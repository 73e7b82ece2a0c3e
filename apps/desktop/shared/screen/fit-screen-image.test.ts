import { FIT_SENTENCES, fitScreenImage, fitSizes, imageBudget, type EncoderFactory } from "./fit-screen-image.js";

const url = (length: number) => `data:image/jpeg;base64,${"A".repeat(Math.max(0, length - 23))}`;

/** An encoder whose output length is set by the size and quality; every call is recorded. */
function sizedEncoder(lengthOf: (w: number, h: number, q: number) => number) {
  const calls: string[] = [];
  let decodes = 0;
  const factory: EncoderFactory = async () => {
    decodes += 1;
    return (w, h, q) => { calls.push(`${w}x${h}@${q}`); return url(lengthOf(w, h, q)); };
  };
  return { factory, calls, decodes: () => decodes };
}

describe("fitScreenImage", () => {
  it.each([
    ["2880 × 1800", 2880, 1800, ["1600x1000", "1152x720", "829x518", "597x373", "430x269", "310x193", "223x139"]],
    ["1920 × 1080", 1920, 1080, ["1600x900", "1152x648", "829x467", "597x336", "430x242", "310x174", "223x125"]],
  ])("tries the seven sizes of a %s capture", (_name, w, h, sizes) => {
    expect(fitSizes(w, h).map((s) => `${s.width}x${s.height}`)).toEqual(sizes);
  });

  it.each([
    ["no limit", undefined, 1_048_576 - 2048],
    ["a limit that is not finite", Infinity, 1_048_576 - 2048],
    ["a negative limit", -5, 1_048_576 - 2048],
    ["64 KiB", 65_536, 63_488],
    ["a fractional limit", 10_048.9, 8000],
  ])("budgets %s", (_name, limit, budget) => {
    expect(imageBudget(limit)).toBe(budget);
  });

  it("refuses a limit that leaves less than 8,000 and proceeds at exactly 8,000", async () => {
    const small = { dataUrl: url(100), width: 10, height: 10 };
    await expect(fitScreenImage(small, 10_047, sizedEncoder(() => 1).factory)).rejects.toThrow(FIT_SENTENCES.noRoom);
    await expect(fitScreenImage(small, 10_048, sizedEncoder(() => 1).factory)).resolves.toEqual(small);
  });

  it("returns a picture exactly as long as the budget unchanged, without decoding it", async () => {
    const encoder = sizedEncoder(() => 1);
    const capture = { dataUrl: url(8000), width: 2880, height: 1800 };
    await expect(fitScreenImage(capture, 10_048, encoder.factory)).resolves.toEqual(capture);
    expect(encoder.decodes()).toBe(0);
  });

  it("goes down the qualities at each size, then shrinks, and returns the first fit with its size", async () => {
    // Only the third size at the lowest quality fits.
    const encoder = sizedEncoder((w, _h, q) => (w <= 829 && q === 0.42 ? 9000 : 20_000));
    const fitted = await fitScreenImage({ dataUrl: url(50_000), width: 2880, height: 1800 }, 12_000, encoder.factory);
    expect(fitted).toMatchObject({ width: 829, height: 518 });
    expect(fitted.dataUrl.length).toBe(9000);
    expect(encoder.calls).toEqual(["1600x1000@0.82", "1600x1000@0.62", "1600x1000@0.42", "1152x720@0.82", "1152x720@0.62", "1152x720@0.42", "829x518@0.82", "829x518@0.62", "829x518@0.42"]);
    expect(encoder.decodes()).toBe(1);
  });

  it("refuses after 21 encodings when nothing fits", async () => {
    const encoder = sizedEncoder(() => 50_000);
    await expect(fitScreenImage({ dataUrl: url(60_000), width: 1920, height: 1080 }, 20_000, encoder.factory)).rejects.toThrow(FIT_SENTENCES.tooLarge);
    expect(encoder.calls).toHaveLength(21);
  });

  it("never enlarges a small picture that is too long", async () => {
    const encoder = sizedEncoder(() => 100);
    await fitScreenImage({ dataUrl: url(50_000), width: 800, height: 600 }, 20_000, encoder.factory);
    expect(encoder.calls[0]).toBe("800x600@0.82");
  });
});
