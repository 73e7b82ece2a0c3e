import { useMemo } from "react";
import { getBridge } from "../state/bridge.js";
import { DesktopConnectionNotice } from "./DesktopConnectionNotice.js";

/** Home's page. Its sheet, tabs and first-run flow come with the Home features. */
export function MainWindow() {
  const bridge = useMemo(getBridge, []);
  if (!bridge) return <DesktopConnectionNotice />;
  return <main className="wendle-main-window" aria-label="Wendle" />;
}
