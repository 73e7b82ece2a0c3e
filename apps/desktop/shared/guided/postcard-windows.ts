// Where the two postcard windows stand and how tall the card is for what it
// shows: the step card (the recording pill while recording) at the top right
// of the work area, the review window centred. Pure geometry.
export const CARD_WIDTH = 344;
export const MARGIN = 16;
export const REVIEW = Object.freeze({ width: 560, height: 680, minWidth: 440, minHeight: 420 });

interface Area { x: number; y: number; width: number; height: number }
type CardState = Record<string, unknown> | null | undefined;

const lines = (text: unknown) => (typeof text === "string" && text.length > 0 ? Math.max(1, Math.ceil(text.length / 42)) : 0);
const round = (n: number) => Math.floor(n + 0.5);
const finiteArea = (area: Partial<Area> | undefined): area is Area => Boolean(area) && [area!.x, area!.y, area!.width, area!.height].every((n) => typeof n === "number" && Number.isFinite(n));

export function cardHeight(state: CardState): number {
  if (!state) return 0;
  if (state.mode === "record") return state.accessibility === false || state.full === true ? 150 : 118;
  const steps = Array.isArray(state.steps) ? state.steps.length : 0;
  if (state.mode === "finished") return 150 + 26 * Math.min(8, steps);
  const step = (state.step ?? {}) as { say?: unknown };
  const say = typeof step.say === "string" ? step.say.length : 0;
  let height = 140 + 21 * Math.min(3, Math.max(1, Math.ceil(say / 34)));
  if (typeof state.note === "string" && state.note && state.index === 0) height += 12 + 17 * Math.min(2, lines(state.note));
  if (state.message) height += 22 + 18 * lines(state.message);
  if (state.hint) height += 22 + 18 * lines(state.hint);
  if (state.watching === false || (state.marked === false && state.status === "ready")) height += 44;
  let buttons = 0;
  if (state.status === "switch") buttons += 1;
  else if (state.status === "missing") {
    if (state.reason !== "accessibility") buttons += 1;
    if (state.canApprox === true && state.approxShown !== true) buttons += 1;
    buttons += 1;
  } else if (state.help === true) buttons += 1;
  if (buttons > 0) height += 8 + 36 * Math.ceil(buttons / 2);
  return height;
}

const areaOf = (display: { bounds: Area; workArea?: Area }) => (finiteArea(display.workArea) ? display.workArea : display.bounds);

export function cardBounds(display: { bounds: Area; workArea?: Area }, state: CardState): Area | null {
  const area = areaOf(display);
  if (!finiteArea(area) || area.width < 200 || area.height < 200) return null;
  const width = Math.min(CARD_WIDTH, area.width - 2 * MARGIN);
  const height = Math.min(cardHeight(state), area.height - 2 * MARGIN);
  return { x: round(area.x + area.width - width - MARGIN), y: round(area.y + MARGIN), width: round(width), height: round(height) };
}

export function reviewBounds(display: { bounds: Area; workArea?: Area }): Area | null {
  const area = areaOf(display);
  if (!finiteArea(area)) return null;
  const width = Math.min(REVIEW.width, area.width - 2 * MARGIN);
  const height = Math.min(REVIEW.height, area.height - 2 * MARGIN);
  return { x: round(area.x + (area.width - width) / 2), y: round(area.y + (area.height - height) / 2), width: round(width), height: round(height) };
}
