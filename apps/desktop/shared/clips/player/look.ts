// The sizes and faces every painted part shares.
export function clipLook() {
  return {
    PEN: 4,
    BADGE_R: 10,
    MARKER: 14,
    BAND: 24,
    DASH: [10, 6],
    GLOW: 10,
    DARK_WORDS: "#22101A",
    SANS: '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif',
    HAND: "'Noteworthy', 'Chalkboard SE', 'Segoe Print', 'Comic Sans MS', cursive",
  };
}

export type ClipLook = ReturnType<typeof clipLook>;
