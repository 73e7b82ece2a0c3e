import { colorShare, conditionOf, labelOf, pictureChanged } from "./ping-watch.js";

/** A picture of `n` pixels of one colour, as the X server gives them (blue, green, red, unused). */
const picture = (n: number, [r, g, b]: readonly [number, number, number]) => {
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < out.length; i += 4) { out[i] = b; out[i + 1] = g; out[i + 2] = r; }
  return out;
};

describe("a watch's condition", () => {
  it.each([
    ["", { kind: "changes" }],
    ["it changes", { kind: "changes" }],
    ["turns green", { kind: "color", color: "green" }],
    ["goes grey", { kind: "color", color: "gray" }],
    ["says “Build passed”", { kind: "says", text: "Build passed" }],
    ["says done", { kind: "says", text: "done" }],
    ["reaches 99.5%", { kind: "reaches", value: 99.5, percent: true }],
    ["stops changing", { kind: "settles" }],
    ["the upload is done", { kind: "done" }],
    ["someone answers my question", { kind: "ask", text: "someone answers my question" }],
  ])("reads %j as what it decides by itself", (words, condition) => {
    expect(conditionOf(words)).toEqual(condition);
  });

  // The frame's tag reads "Ping when it " and the label; the card "You asked when it " and the label.
  it.each([
    ["the build says done", "says done"],
    ["it turns green", "turns green"],
    ["the progress bar reaches 80%", "reaches 80%"],
    ["the upload is done", "is done"],
    ["my download finishes", "finishes"],
    ["done", "is done"],
    ["", "changes"],
    ["someone answers my question", "someone answers my question"],
  ])("reads %j after “it” as %j", (words, label) => {
    expect(labelOf(words, conditionOf(words))).toBe(label);
  });
});

describe("looking at the area", () => {
  it("tells a green area from a grey one, and a visible change from noise", () => {
    expect(colorShare(picture(100, [34, 170, 34]), "green")).toBe(1);
    expect(colorShare(picture(100, [221, 221, 221]), "green")).toBe(0);
    const before = picture(1_000, [221, 221, 221]);
    const noise = before.slice();
    noise[0] = 200;
    expect(pictureChanged(before, noise)).toBe(false);
    const after = before.slice();
    for (let i = 0; i < 40; i += 4) after[i] = 0;
    expect(pictureChanged(before, after)).toBe(true);
  });
});
