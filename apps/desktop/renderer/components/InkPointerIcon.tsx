/** The ink pointer: a small arrow-head pointing right, in the person's ink colour. */
export function InkPointerIcon() {
  return (
    <svg className="wendle-ink-pointer" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M2.5 2.2 L14 8 L2.5 13.8 L5.2 8 Z" fill="var(--wendle-ink, #FF8A55)" strokeLinejoin="round" />
    </svg>
  );
}
