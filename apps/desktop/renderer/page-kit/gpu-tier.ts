// How much 3D this page may draw: one probe of the machine's WebGL 2 renderer,
// kept for the page's life, combined with the person's 3D drawings setting.

export type ProbedTier = "full" | "low" | "none" | "unknown";
export type ModelTier = "full" | "low" | "none";

export const SOFTWARE_RENDERER_PATTERN = /swiftshader|llvmpipe|softpipe|software|basic render|microsoft basic|mesa offscreen|apple software/i;

interface ProbeCanvas { getContext(kind: "webgl2", options?: Record<string, unknown>): unknown }
interface ProbeContext {
  getExtension(name: string): unknown;
  getParameter(value: number): unknown;
  RENDERER: number;
}

let kept: Exclude<ProbedTier, "unknown"> | undefined;

export function createProbeCanvas(): ProbeCanvas | undefined {
  try {
    return typeof document === "undefined" ? undefined : document.createElement("canvas");
  } catch {
    return undefined;
  }
}

export function gpuTierFromRenderer(renderer: unknown): "full" | "low" {
  if (typeof renderer !== "string" || !renderer.trim()) return "full";
  return SOFTWARE_RENDERER_PATTERN.test(renderer) ? "low" : "full";
}

export function probeGpuTier(makeCanvas: () => ProbeCanvas | undefined = createProbeCanvas): ProbedTier {
  if (kept) return kept;
  const canvas = makeCanvas();
  // Without a canvas nothing is known yet; a later call tries again.
  if (!canvas) return "unknown";
  let tier: Exclude<ProbedTier, "unknown">;
  try {
    const gl = canvas.getContext("webgl2", { failIfMajorPerformanceCaveat: false, powerPreference: "low-power" }) as ProbeContext | null;
    if (!gl) {
      tier = "none";
    } else {
      const info = gl.getExtension("WEBGL_debug_renderer_info") as { UNMASKED_RENDERER_WEBGL: number } | null;
      const renderer = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
      tier = gpuTierFromRenderer(typeof renderer === "string" ? renderer : "");
      (gl.getExtension("WEBGL_lose_context") as { loseContext(): void } | null)?.loseContext();
    }
  } catch {
    tier = "none";
  }
  kept = tier;
  return tier;
}

export function modelTier(setting: unknown, probed: ProbedTier): ModelTier {
  if (setting === "off" || probed === "none") return "none";
  return setting === "simple" || probed === "low" ? "low" : "full";
}

export function models3dEnabled(setting: unknown, probe: () => ProbedTier = () => probeGpuTier()): boolean {
  if (setting === "off") return false;
  return probe() !== "none";
}

/** Forgets the kept probe; tests only. */
export function forgetGpuProbe(): void {
  kept = undefined;
}
