import { DrawAndAskSurface } from "../screen/DrawAndAskSurface.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  drawing: () => <DrawAndAskSurface />,
});
