import { DART_BOX_SIZE, DART_OUTLINE } from "../../shared/screen/window-shapes.js";

/** The outline's path: the floating cursor's window is cut to the same outline. */
const DART_PATH = `M${DART_OUTLINE.map((p) => `${p.x} ${p.y}`).join(" L")} Z`;

/** The ink pointer: a small arrow-head pointing right, in the person's ink colour. */
export function InkPointerIcon() {
  return (
    <svg className="wendle-ink-pointer" viewBox={`0 0 ${DART_BOX_SIZE} ${DART_BOX_SIZE}`} width={DART_BOX_SIZE} height={DART_BOX_SIZE} aria-hidden="true" focusable="false">
      <path d={DART_PATH} fill="var(--wendle-ink, #FF8A55)" strokeLinejoin="round" />
    </svg>
  );
}
