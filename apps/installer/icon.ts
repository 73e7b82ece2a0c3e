// Ondrel's mark for the desktop's icon theme: a rounded tile with a ring (the
// listening ear) and a short wave beside it. Kept as text so the install tool,
// one bundled script, carries it.
export { ICON_NAME } from "../desktop/shared/updates/desktop-entry.js";
export const ICON_SIZES = [48, 128, 256] as const;

export const ICON_SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2bb3a3"/>
      <stop offset="1" stop-color="#3c4fc4"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="224" height="224" rx="52" fill="url(#tile)"/>
  <circle cx="112" cy="128" r="54" fill="none" stroke="#ffffff" stroke-width="22"/>
  <path d="M186 92 q22 36 0 72" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" opacity="0.9"/>
  <path d="M208 72 q36 56 0 112" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.6"/>
</svg>
`;
