import { TakeoverSurface } from "../screen/TakeoverSurface.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  takeover: () => <TakeoverSurface />,
});
