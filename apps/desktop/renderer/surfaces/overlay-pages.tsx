import { CursorOverlaySurface } from "../components/CursorOverlaySurface.js";
import type { SurfacePages } from "../surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  overlay: () => <CursorOverlaySurface />,
});
