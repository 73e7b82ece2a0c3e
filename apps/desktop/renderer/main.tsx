import { main } from "./page-entry.js";
import "@fontsource/source-sans-3/400.css";
import "@fontsource/source-sans-3/600.css";
import "@fontsource/source-sans-3/700.css";
// Symbols in labels and notes (a bin, a bell, a speaker) drawn the same on every desktop, with or without an emoji font of its own.
import "@fontsource/noto-emoji/400.css";
import "./styles.css";

// The loader runs this script as soon as it arrives, which can be before the
// document's body has been read.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void main(), { once: true });
else void main();
