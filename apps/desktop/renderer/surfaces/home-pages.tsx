import { MainWindow } from "../home/MainWindow.js";
import { asHomeStartRead } from "../home/home-start-read.js";
import { SaveChooser } from "../shared/SaveChooser.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  // Home also draws the app's own save chooser when the main process asks for it.
  home: (bridge, firstRead) => (
    <>
      <MainWindow startRead={asHomeStartRead(firstRead)} />
      <SaveChooser bridge={bridge} />
    </>
  ),
});
