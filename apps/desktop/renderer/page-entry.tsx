import { createRoot } from "react-dom/client";
import { App } from "./App.js";

export const NO_SURFACE = "Wendle could not find its application surface.";

/** Mounts the app into the document's root element; without one, draws nothing. */
export function main(doc: Document = document): void {
  const root = doc.getElementById("root");
  if (!root) throw new Error(NO_SURFACE);
  createRoot(root).render(<App />);
}
