const BARS = Array.from({ length: 19 }, (_, i) => i);

/** A bar i is 5 + max(0.08, level) × (14 + (17i mod 35)) px high; each starts its swing 73 ms × i earlier. */
export function Waveform({ level = 0, active }: { level?: number; active: boolean }) {
  const gain = Math.max(0.08, Number.isFinite(level) ? level : 0);
  return (
    <span className="wendle-waveform" data-active={active || undefined} aria-hidden="true">
      {BARS.map((i) => (
        <span key={i} style={{ height: `${5 + gain * (14 + ((17 * i) % 35))}px`, animationDelay: `${-73 * i}ms` }} />
      ))}
    </span>
  );
}
