import { chalkClipPlayerSource, CLIP_PLAYER_PARTS, composeChalkClipPlayer, createChalkClipPlayer } from "./index.js";
import { EVERY_KIND_TIMES, everyKindScene, recordingContext } from "./player.test-support.js";
import type { ChalkClipPlayer, ClipScene } from "./records.js";

/** The player as a saved page runs it: its script text alone, with no module around it. */
const standalone = (source: string) => new Function(`"use strict"; return (${source});`)() as (scene: ClipScene) => ChalkClipPlayer;

const strokes = (player: ChalkClipPlayer, t: number, captions?: boolean) => {
  const { ctx, log } = recordingContext();
  player.draw(ctx, t, null, captions === undefined ? undefined : { captions });
  return log;
};

describe("the player composed from its parts", () => {
  it("paints every kind of mark, the pen, the caption and the sign-off the same from its script text alone as from the module", () => {
    const scene = everyKindScene();
    const own = createChalkClipPlayer(scene);
    const copy = standalone(chalkClipPlayerSource())(JSON.parse(JSON.stringify(scene)) as ClipScene);
    expect(copy.audioOffset).toBe(250);
    for (const t of EVERY_KIND_TIMES) {
      expect(copy.frameAt(t)).toEqual(own.frameAt(t));
      expect(strokes(copy, t)).toEqual(strokes(own, t));
    }
    // The drawing at the busiest time is no empty one: each layer left its strokes.
    const busy = strokes(own, 2_700).join("\n");
    for (const mark of ["setLineDash([[10,6]])", 'fillText(["1"', 'fillText(["Here"', "shadowBlur=10", "lineWidth=14", "lineWidth=24", 'fillText(["Step 1 of 2"']) expect(busy).toContain(mark);
    expect(strokes(own, 5_200).join("\n")).toContain('fillText(["Drawn with Ondrel"');
  });

  it("is the factory's own text, so a page built from the factory carries the whole player", () => {
    expect(String(createChalkClipPlayer)).toBe(chalkClipPlayerSource());
    expect(`${createChalkClipPlayer}`.startsWith("function createChalkClipPlayer(scene)")).toBe(true);
  });

  it.each(Object.entries(CLIP_PLAYER_PARTS))("takes the part %s from its own text alone", (name) => {
    // Each part replaced by a copy made from its text: the player still plays the same strokes.
    const parts = { ...CLIP_PLAYER_PARTS, [name]: standalone(CLIP_PLAYER_PARTS[name as keyof typeof CLIP_PLAYER_PARTS].toString()) };
    const scene = everyKindScene();
    const copy = composeChalkClipPlayer(parts as typeof CLIP_PLAYER_PARTS, scene);
    const own = createChalkClipPlayer(scene);
    for (const t of EVERY_KIND_TIMES) expect(strokes(copy, t)).toEqual(strokes(own, t));
  });

  it("leaves the caption card out when asked, and only it", () => {
    const own = createChalkClipPlayer(everyKindScene());
    const all = strokes(own, 1_800);
    const bare = strokes(own, 1_800, false);
    expect(bare.join("\n")).not.toContain("Step 1 of 2");
    expect(all.slice(0, bare.length - 1)).toEqual(bare.slice(0, -1));
  });
});
