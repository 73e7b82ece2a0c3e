// Colours as the marks are painted: a mark's colour at an alpha, one colour
// turning into another, and the halo that keeps white or ink marks readable.
import type { ClipMotion } from "./motion.js";

export function clipColors(motion: ClipMotion) {
  const HEX = /^#[0-9a-fA-F]{6}$/;
  function rgba(color: unknown, alpha: number): string {
    if (typeof color !== "string" || !HEX.test(color)) return `rgba(255,106,61,${alpha})`;
    const n = parseInt(color.slice(1), 16);
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
  }
  function mixColor(from: unknown, to: string, k: number): string {
    if (typeof from !== "string" || !HEX.test(from) || typeof to !== "string" || !HEX.test(to)) return to;
    const q = motion.clamp01(k);
    const a = parseInt(from.slice(1), 16);
    const b = parseInt(to.slice(1), 16);
    let out = "#";
    for (const s of [16, 8, 0]) {
      const c = Math.round(((a >> s) & 255) + (((b >> s) & 255) - ((a >> s) & 255)) * q);
      out += c.toString(16).padStart(2, "0");
    }
    return out.toUpperCase();
  }
  function halo(color: string): { color: string; alpha: number } | null {
    const c = typeof color === "string" ? color.toUpperCase() : "";
    if (c === "#FFFFFF") return { color: "#1B0E25", alpha: 0.5 };
    if (c === "#1B0E25") return { color: "#FFF4E6", alpha: 0.8 };
    return null;
  }
  return { rgba, mixColor, halo };
}

export type ClipColors = ReturnType<typeof clipColors>;
