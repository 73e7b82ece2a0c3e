import type { SurfacePages } from "./surface-groups.js";
import { NotchPage } from "../notch/NotchPage.js";

export const PAGES: SurfacePages = Object.freeze({
  notch: (bridge) => <NotchPage bridge={bridge} />,
});
