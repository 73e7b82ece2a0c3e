import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetGpuProbe, gpuTierFromRenderer, models3dEnabled, modelTier, probeGpuTier, type ProbedTier } from "./gpu-tier.js";

afterEach(() => forgetGpuProbe());

function canvasWith(renderer: unknown, { debugInfo = true, context = true } = {}) {
  const loseContext = vi.fn();
  const getContext = vi.fn(() => (context ? {
    RENDERER: 7937,
    getExtension: (name: string) => (name === "WEBGL_debug_renderer_info" ? (debugInfo ? { UNMASKED_RENDERER_WEBGL: 37446 } : null) : name === "WEBGL_lose_context" ? { loseContext } : null),
    getParameter: (value: number) => (value === 37446 ? renderer : debugInfo ? "masked" : renderer),
  } : null));
  return { canvas: { getContext }, getContext, loseContext };
}

describe("graphics tier", () => {
  it.each([
    ["Google SwiftShader", "low"], ["llvmpipe (LLVM 15.0.6, 256 bits)", "low"], ["Microsoft Basic Render Driver", "low"],
    ["ANGLE (NVIDIA GeForce RTX 3060)", "full"], ["", "full"], [undefined, "full"],
  ])("reads the renderer %j as %s", (renderer, tier) => {
    expect(gpuTierFromRenderer(renderer)).toBe(tier);
  });

  it("reads the unmasked renderer, releases the context at once and keeps the result", () => {
    const probe = canvasWith("llvmpipe");
    expect(probeGpuTier(() => probe.canvas)).toBe("low");
    expect(probe.getContext).toHaveBeenCalledWith("webgl2", { failIfMajorPerformanceCaveat: false, powerPreference: "low-power" });
    expect(probe.loseContext).toHaveBeenCalledTimes(1);
    expect(probeGpuTier(() => canvasWith("NVIDIA").canvas)).toBe("low");
  });

  it.each([
    ["no WebGL 2 context", () => canvasWith("x", { context: false }).canvas, "none"],
    ["a probe that throws", () => ({ getContext: () => { throw new Error("lost"); } }), "none"],
    ["the renderer parameter without the debug extension", () => canvasWith("SwiftShader", { debugInfo: false }).canvas, "low"],
  ] as const)("gives %s its tier", (_name, make, tier) => {
    expect(probeGpuTier(make)).toBe(tier);
  });

  it("answers unknown without a canvas and tries again later", () => {
    expect(probeGpuTier(() => undefined)).toBe("unknown");
    expect(probeGpuTier(() => canvasWith("NVIDIA").canvas)).toBe("full");
  });

  it.each([
    ["auto", "full", "full", true], ["auto", "low", "low", true], ["auto", "none", "none", false], ["auto", "unknown", "full", true],
    [undefined, "low", "low", true], ["bogus", "full", "full", true],
    ["simple", "full", "low", true], ["simple", "low", "low", true], ["simple", "none", "none", false], ["simple", "unknown", "low", true],
    ["off", "full", "none", false], ["off", "unknown", "none", false],
  ] as const)("setting %s with probe %s draws at %s, models offered: %s", (setting, probed, tier, enabled) => {
    expect(modelTier(setting, probed as ProbedTier)).toBe(tier);
    expect(models3dEnabled(setting, () => probed as ProbedTier)).toBe(enabled);
  });

  it("makes no probe when the setting is off", () => {
    const probe = vi.fn((): ProbedTier => "full");
    expect(models3dEnabled("off", probe)).toBe(false);
    expect(probe).not.toHaveBeenCalled();
  });
});
