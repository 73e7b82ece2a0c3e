import { MainWindow } from "../home/MainWindow.js";
import { asHomeStartRead } from "../home/home-start-read.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  home: (_bridge, firstRead) => <MainWindow startRead={asHomeStartRead(firstRead)} />,
});
