import { SaveChooser } from "../page-kit/SaveChooser.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  // The app's own file chooser, alone in its window.
  "file-chooser": (bridge) => <SaveChooser bridge={bridge} pull />,
});
