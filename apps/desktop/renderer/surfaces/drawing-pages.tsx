import { DrawAndAskSurface } from "../components/DrawAndAskSurface.js";
import type { SurfacePages } from "../surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  drawing: () => <DrawAndAskSurface />,
});
