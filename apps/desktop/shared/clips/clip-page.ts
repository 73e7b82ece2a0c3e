// The saved clip page: one self-contained document that plays offline and may
// load nothing (its content policy allows no network at all), and the file
// name the save dialog proposes.
import { WendleError } from "../wendle-error.js";
import type { ClipScene } from "./chalk-clip-player.js";
import { CLIP_CHECK_SENTENCES } from "./clip-checks.js";

export const CLIP_PAGE_POLICY = "default-src 'none'; img-src data:; media-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
export const CLIP_PAGE_FOOTER = "A Chalk clip made with Ondrel. Parts of the screen were blurred on the sender's computer before this file was saved.";
const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif';

export function escapeHtml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** JSON that no text inside can end its script element early. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

const STYLE = `
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#1A161D;color:#F4EEF6;font:15px/1.45 ${SANS};color-scheme:dark}
body{min-height:100vh}
main{max-width:1280px;margin:0 auto;padding:24px 16px 32px}
h1{font-size:18px;font-weight:600;margin:0 0 14px}
.stage{width:100%;aspect-ratio:var(--ratio);border-radius:12px;overflow:hidden;background:#000;box-shadow:0 10px 30px rgba(0,0,0,.4)}
canvas{display:block;width:100%;height:100%}
.controls{display:flex;align-items:center;gap:12px;margin-top:12px}
button{min-width:88px;padding:8px 16px;border:1px solid #C2481F;border-radius:9px;background:#FF6A3D;color:#22101A;font:600 14px ${SANS};cursor:pointer;box-shadow:inset 0 1px 0 rgba(255,244,230,.35),0 2px 0 #C2481F}
button:focus-visible,input[type=range]:focus-visible{outline:2px solid #FFC145;outline-offset:2px}
input[type=range]{flex:1;accent-color:#FF6A3D}
#clock{min-width:84px;color:#A99FB2;font-variant-numeric:tabular-nums;text-align:right}
footer{margin-top:16px;color:#A99FB2;font-size:12px}
`;

export interface ClipPageParts {
  scene: ClipScene;
  frame: string;
  audio?: string;
  playerSource: string;
  pageSource: string;
}

export function buildClipHtml({ scene, frame, audio, playerSource, pageSource }: ClipPageParts): string {
  if (typeof playerSource !== "string" || !playerSource || typeof pageSource !== "string" || !pageSource) {
    throw new WendleError(CLIP_CHECK_SENTENCES.unchecked, { code: "invalid" });
  }
  const title = typeof scene.title === "string" && scene.title ? scene.title : "";
  const ratio = `${scene.viewport.width} / ${scene.viewport.height}`;
  const voice = audio ? `<audio id="voice" preload="auto" src="${escapeHtml(audio)}"></audio>\n` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${CLIP_PAGE_POLICY}">
<meta name="referrer" content="no-referrer">
<meta name="generator" content="Ondrel Chalk Clips">
<title>${escapeHtml(title ? `${title} · Chalk clip` : "Chalk clip")}</title>
<style>${STYLE}</style>
</head>
<body>
<main style="--ratio:${ratio}">
<h1>${escapeHtml(title || "Chalk clip")}</h1>
<div class="stage"><canvas id="clip" role="img" aria-label="${escapeHtml(title ? `Drawn explanation: ${title}` : "Drawn explanation")}"></canvas></div>
<div class="controls"><button id="play" type="button" aria-label="Play">Play</button><input id="time" type="range" min="0" step="1" value="0" aria-label="Position in the clip"><span id="clock">0:00</span></div>
${voice}<footer>${escapeHtml(CLIP_PAGE_FOOTER)}</footer>
</main>
<script type="application/json" id="clip-data">${scriptJson({ scene, frame })}</script>
<script>(${pageSource})(document, window, ${playerSource});</script>
</body>
</html>
`;
}

/** "Chalk clip - " and the title made safe for a file name, else the local date. */
export function clipFileName(title: unknown, extension: string, date: Date = new Date()): string {
  let name = typeof title === "string" ? title : "";
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ").replace(/\s+/g, " ").trim().slice(0, 60);
  if (!name) {
    const pad = (n: number) => String(n).padStart(2, "0");
    name = `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }
  return `Chalk clip - ${name}.${extension}`;
}
