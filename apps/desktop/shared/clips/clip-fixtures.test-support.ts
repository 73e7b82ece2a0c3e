// A small valid clip scene for the checks, the page and the player.
export function sampleScene(): Record<string, unknown> {
  return {
    version: 1,
    viewport: { width: 800, height: 600 },
    duration: 4700,
    signOffAt: 3700,
    signOff: "Drawn with Ondrel",
    title: "Reset",
    revisions: [{
      at: 500, revision: 1, duration: 2000, animate: true,
      marks: [{ kind: "stroke", label: "", color: "#ff6a3d", points: [{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }] }],
      actions: [{ type: "draw", mark: 0, start: 0, duration: 2000 }],
      strokes: [{ lengths: [400], length: 400 }],
      step: { index: 0, total: 1, title: "Reset", narration: "Press the reset button" },
    }],
    captions: [{ at: 600, revision: 1, text: "Press" }],
    pauses: [[1000, 1200]],
  };
}

