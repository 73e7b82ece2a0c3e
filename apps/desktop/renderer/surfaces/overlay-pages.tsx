import { CursorOverlaySurface } from "../components/CursorOverlaySurface.js";
import { DetachedWendle } from "../components/DetachedWendle.js";
import type { SurfacePages } from "../surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  overlay: () => <CursorOverlaySurface />,
  "detached-click": (bridge) => <DetachedWendle bridge={bridge} />,
});
