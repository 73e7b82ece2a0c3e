// Finding the control the assistant names near a point on the screen, through
// the desktop's accessibility tree: AT-SPI on D-Bus. Without an accessibility
// bus the answer is "no control", and the app points at the model's own point.
// The walk is bounded in nodes and time, since the app waits only briefly.
import { accessibilityConnection, type AccessibilityConnection, type Bus } from "../base/atspi-bus.js";
import { atspiReader, DESKTOP, type Ref } from "../base/atspi-node.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";

export const SNAP_NODE_BUDGET = 4_000;
export const SNAP_TIME_BUDGET_MS = 350;
/** How far from the point a named control may be and still be the one meant. */
export const SNAP_REACH = 320;
const MAX_TARGET = 160;
const MAX_COORDINATE = 1_000_000;

export interface SnapRequest { x: number; y: number; target: string }

export function snapRequest(body: unknown): SnapRequest {
  const value = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const { x, y, target } = value;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)
    || Math.abs(x) >= MAX_COORDINATE || Math.abs(y) >= MAX_COORDINATE) throw new WendleError("A snap needs a finite screen point.");
  if (typeof target !== "string" || target.length > MAX_TARGET) throw new WendleError("A snap target is text of at most 160 characters.");
  return { x, y, target: target.trim() };
}

export interface Extents { x: number; y: number; width: number; height: number }

/** One node of an accessibility tree, read lazily. */
export interface AccessibleNode {
  name(): Promise<string>;
  role(): Promise<string>;
  extents(): Promise<Extents | null>;
  children(): Promise<AccessibleNode[]>;
}

export interface SnapReport {
  outcome: string;
  named?: string;
  method?: string;
  elapsedMs: number;
  nodes: number;
  candidates: number;
}

export type SnapAnswer =
  | { snapped: true; x: number; y: number; width: number; height: number; role: string; label: string; report: SnapReport }
  | { snapped: false; report: SnapReport };

/** Compares names as a person reads them: case, width, punctuation and spacing aside. */
export function normalName(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/[\p{P}\p{S}]+/gu, " ").replace(/\s+/g, " ").trim();
}

const distance = (box: Extents, x: number, y: number) => {
  const dx = Math.max(box.x - x, 0, x - (box.x + box.width));
  const dy = Math.max(box.y - y, 0, y - (box.y + box.height));
  return Math.hypot(dx, dy);
};

/** Walks the tree breadth first within the budgets and picks the named control nearest the point. */
export async function findControl(root: AccessibleNode, request: SnapRequest, budget: { nodes: number; deadline: number; now: () => number }): Promise<SnapAnswer> {
  const started = budget.now();
  const wanted = normalName(request.target);
  const report = (outcome: string, nodes: number, candidates: number, method?: string): SnapReport =>
    ({ outcome, ...(method ? { method } : {}), elapsedMs: budget.now() - started, nodes, candidates });
  if (wanted === "") return { snapped: false, report: report("empty-target", 0, 0) };
  const queue: AccessibleNode[] = [root];
  let nodes = 0;
  let candidates = 0;
  let best: { node: AccessibleNode; box: Extents; exact: boolean; away: number; name: string } | null = null;
  let complete = true;
  while (queue.length > 0) {
    if (nodes >= budget.nodes || budget.now() >= budget.deadline) { complete = false; break; }
    const node = queue.shift()!;
    nodes += 1;
    const name = normalName(await node.name().catch(() => ""));
    if (name !== "" && (name === wanted || (wanted.length >= 3 && name.includes(wanted)))) {
      const box = await node.extents().catch(() => null);
      if (box && box.width > 0 && box.height > 0 && [box.x, box.y, box.width, box.height].every(Number.isFinite)) {
        const away = distance(box, request.x, request.y);
        if (away <= SNAP_REACH) {
          candidates += 1;
          const exact = name === wanted;
          // An exact name beats a longer one containing it; then the nearer one.
          if (!best || (exact && !best.exact) || (exact === best.exact && away < best.away)) best = { node, box, exact, away, name };
        }
      }
    }
    const children = await node.children().catch(() => []);
    queue.push(...children.slice(0, budget.nodes));
  }
  if (!best) return { snapped: false, report: report(complete ? "no-match" : "tree-budget", nodes, candidates) };
  const role = await best.node.role().catch(() => "");
  const label = await best.node.name().catch(() => "");
  return {
    snapped: true,
    x: best.box.x + best.box.width / 2,
    y: best.box.y + best.box.height / 2,
    width: best.box.width,
    height: best.box.height,
    role: role.slice(0, 40),
    label: label.slice(0, 80),
    report: report("matched", nodes, candidates, best.exact ? "exact-name" : "local-name"),
  };
}

/** An AT-SPI object on the accessibility bus, read lazily. */
function atspiNode(bus: Bus, ref: Ref): AccessibleNode {
  const read = atspiReader(bus);
  return {
    name: () => read.name(ref),
    role: () => read.role(ref),
    extents: () => read.extents(ref),
    children: async () => (await read.children(ref)).map((child) => atspiNode(bus, child)),
  };
}

export interface DesktopSnap {
  snap(request: SnapRequest): Promise<SnapAnswer>;
  dispose(): void;
}

/** The control search over the session's accessibility bus (a connection of its own unless one is given), opened on first use and again after a failure. */
export function createDesktopSnap(deps: { env: NodeJS.ProcessEnv; now?: () => number; timeBudgetMs?: number; connection?: AccessibilityConnection }): DesktopSnap {
  const now = deps.now ?? (() => performance.now());
  const connection = deps.connection ?? accessibilityConnection(deps.env);

  return {
    async snap(request) {
      const started = now();
      const unavailable = (outcome: string): SnapAnswer => ({ snapped: false, report: { outcome, elapsedMs: now() - started, nodes: 0, candidates: 0 } });
      const bus = await connection.get();
      if (!bus) return unavailable("system-unavailable");
      try {
        return await findControl(atspiNode(bus, DESKTOP), request, {
          nodes: SNAP_NODE_BUDGET, deadline: started + (deps.timeBudgetMs ?? SNAP_TIME_BUDGET_MS), now,
        });
      } catch {
        connection.reset();
        return unavailable("native-error");
      }
    },
    dispose() {
      if (!deps.connection) connection.dispose();
    },
  };
}
