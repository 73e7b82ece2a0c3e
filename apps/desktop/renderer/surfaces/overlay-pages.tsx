import { CursorOverlaySurface } from "../screen/CursorOverlaySurface.js";
import { DetachedWendle } from "../screen/DetachedWendle.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  overlay: () => <CursorOverlaySurface />,
  "detached-click": (bridge) => <DetachedWendle bridge={bridge} />,
});
