// The pen showcase's provider answer for the end-to-end tests: a small ring in
// the first corner of the screen that none of the prompt's excluded
// rectangles touches, closed or (to be refused) left open.
import { inputsOf, type FakeRequest } from "../fakes/openai/index.js";

type Region = { x: number; y: number; width: number; height: number };

export const practiceText = (request: FakeRequest) => inputsOf(request).map((part) => part.text ?? "").join("\n");

export function ringClearOf(prompt: string, closed: boolean) {
  const listed = /Do not touch their edges: (\[.*?\])\./.exec(prompt)?.[1] ?? "[]";
  const regions = JSON.parse(listed) as Region[];
  const corners = [[0.02, 0.04], [0.9, 0.04], [0.02, 0.88], [0.9, 0.88]] as const;
  const [x, y] = corners.find(([cx, cy]) => regions.every((r) => cx + 0.08 < r.x || cx > r.x + r.width || cy + 0.08 < r.y || cy > r.y + r.height)) ?? corners[0];
  const points = [{ x, y }, { x: x + 0.08, y }, { x: x + 0.08, y: y + 0.08 }, { x, y: y + 0.08 }];
  return { speech: "That corner of your screen is where I looked.", marks: [{ points: closed ? [...points, { x, y }] : points, label: "The corner", color: "#58A6FF" }] };
}
