import { estimateTriangles, type ModelPart } from "../../shared/cards/index.js";
import { buildGeometry, createGeometryCache, gearOutline, springSegments, triangleCount, tubeSegments } from "./scene-geometry.js";
import { applyHighlight, creaseColor, makeGroundTexture, makeLightRig, makeMaterial } from "./scene-materials.js";
import { MeshPhysicalMaterial, Vector3, type DirectionalLight } from "three";

const part = (fields: Partial<ModelPart>): ModelPart => ({ id: "p", label: "P", primitive: "box", position: [0, 0, 0], rotation: [0, 0, 0], color: "#808080", material: "matte", ...fields });
const path16 = Array.from({ length: 16 }, (_, i) => [i * 0.1, Math.sin(i), 0] as [number, number, number]);

describe("scene geometry", () => {
  it("builds a gear outline with the tooth height and root radius of its rule", () => {
    const outline = gearOutline(1, 12);
    expect(outline).toHaveLength(48);
    const radii = outline.map(([x, y]) => Math.hypot(x, y));
    const e = 0.32 * 2 * Math.PI / 12;
    expect(Math.max(...radii)).toBeCloseTo(1, 6);
    expect(Math.min(...radii)).toBeCloseTo(1 - 2.1 * e, 6);
    expect(Math.min(...radii)).toBeCloseTo(0.648, 3);
    // Each tooth: root, tip, tip, root at fractions 0, 0.16, 0.42, 0.58 of the pitch.
    const angle = ([x, y]: [number, number]) => Math.atan2(y, x) / (2 * Math.PI / 12);
    expect(outline.slice(0, 4).map(angle).map((a) => Math.round(a * 100) / 100)).toEqual([0, 0.16, 0.42, 0.58]);
  });

  it.each([
    ["a spring of 20 turns", springSegments(20, "full"), springSegments(20, "low"), 480, 240],
    ["a tube through 16 points", tubeSegments(16, "full"), tubeSegments(16, "low"), 160, 90],
  ])("caps the segments along %s", (_name, full, low, fullWant, lowWant) => {
    expect([full, low]).toEqual([fullWant, lowWant]);
  });

  // The budget that refuses too detailed a model counts these same triangles.
  it.each([
    ["box", part({ primitive: "box", size: [1, 2, 3] })],
    ["rounded box", part({ primitive: "rounded_box", size: [1, 1, 1], radius: 0.1 })],
    ["sphere", part({ primitive: "sphere", radius: 1 })],
    ["cylinder", part({ primitive: "cylinder", radius: 1, height: 2 })],
    ["cone", part({ primitive: "cone", radius: 1, height: 2 })],
    ["pointed cylinder", part({ primitive: "cylinder", radius: 1, height: 2, radiusTop: 0 })],
    ["capsule", part({ primitive: "capsule", radius: 0.3, height: 1 })],
    ["torus", part({ primitive: "torus", radius: 1, tube: 0.2 })],
    ["lathe", part({ primitive: "lathe", profile: [[0.2, -0.5], [0.5, 0], [0.3, 0.5]] })],
    ["tube", part({ primitive: "tube", radius: 0.05, path: path16 })],
    ["extrude", part({ primitive: "extrude", outline: [[0, 0], [1, 0], [1, 1], [0, 1]], depth: 0.3 })],
    ["spring", part({ primitive: "spring", radius: 0.4, height: 1, tube: 0.05, turns: 20 })],
    ["gear", part({ primitive: "gear", radius: 1, teeth: 12, depth: 0.2 })],
    ["gear with a hole", part({ primitive: "gear", radius: 1, teeth: 12, depth: 0.2, hole: 0.3 })],
  ])("draws a %s with no more triangles than the budget counts", (_name, p) => {
    for (const tier of ["full", "low"] as const) {
      const geometry = buildGeometry(p, tier);
      expect(triangleCount(geometry)).toBeLessThanOrEqual(estimateTriangles(p, tier));
      expect(triangleCount(geometry)).toBeGreaterThan(estimateTriangles(p, tier) * 0.45);
      geometry.dispose();
    }
  });

  it("stands gears and cylinders along y, brings a zero-topped cylinder to a point, and keeps a spring centred", () => {
    const bounds = (p: ModelPart) => { const g = buildGeometry(p); g.computeBoundingBox(); return g.boundingBox!; };
    const gear = bounds(part({ primitive: "gear", radius: 1, teeth: 12, depth: 0.2 }));
    expect([gear.min.y, gear.max.y]).toEqual([expect.closeTo(-0.1, 6), expect.closeTo(0.1, 6)]);
    expect(gear.max.x).toBeCloseTo(1, 2);
    const spring = bounds(part({ primitive: "spring", radius: 0.4, height: 1, tube: 0.05, turns: 5 }));
    expect(spring.min.y + spring.max.y).toBeCloseTo(0, 3);
    const cone = buildGeometry(part({ primitive: "cylinder", radius: 1, height: 2, radiusTop: 0 }));
    const top = new Vector3();
    const position = cone.getAttribute("position");
    for (let i = 0; i < position.count; i++) if (position.getY(i) > 0.999) { top.fromBufferAttribute(position, i); expect(Math.hypot(top.x, top.z)).toBeLessThan(1e-9); }
  });

  it("shares one geometry between parts that differ only in colour, and frees it on dispose", () => {
    let built = 0;
    const cache = createGeometryCache("full", (p, tier) => { built++; return buildGeometry(p, tier); });
    const a = cache.get(part({ primitive: "sphere", radius: 1, color: "#ff0000" }));
    const b = cache.get(part({ primitive: "sphere", radius: 1, color: "#00ff00" }));
    cache.get(part({ primitive: "sphere", radius: 2 }));
    expect(a).toBe(b);
    expect([cache.size, built]).toEqual([2, 2]);
    let freed = 0;
    a.addEventListener("dispose", () => freed++);
    cache.dispose();
    expect([cache.size, freed]).toEqual([0, 1]);
  });
});

describe("scene materials", () => {
  it("gives the low tier no clearcoat and capped metal, and the full tier its presets", () => {
    const glass = makeMaterial("#88ccff", "glass", "low");
    expect(glass).not.toBeInstanceOf(MeshPhysicalMaterial);
    expect([glass.roughness, glass.opacity, glass.transparent]).toEqual([0.06, 0.34, true]);
    expect(makeMaterial("#999999", "metal", "low").metalness).toBe(0.35);
    const fullGlass = makeMaterial("#88ccff", "glass", "full") as unknown as MeshPhysicalMaterial;
    expect(fullGlass).toBeInstanceOf(MeshPhysicalMaterial);
    expect([fullGlass.clearcoat, fullGlass.clearcoatRoughness]).toEqual([1, 0.25]);
    expect(makeMaterial("#999999", "no such thing").roughness).toBe(0.82);
  });

  it("lights a glow part in its own colour at rest and in the ink colour when highlighted", () => {
    const glow = makeMaterial("#33ff66", "glow", "full");
    expect([glow.emissive.getHexString("srgb"), glow.emissiveIntensity]).toEqual(["33ff66", 0.85]);
    applyHighlight(glow, "#FF6A3D", 1);
    expect([glow.emissive.getHexString("srgb"), glow.emissiveIntensity]).toEqual(["ff6a3d", 0.85]);
    applyHighlight(glow, "#FF6A3D", 0);
    expect([glow.emissive.getHexString("srgb"), glow.emissiveIntensity]).toEqual(["33ff66", 0.85]);
    const matte = makeMaterial("#336699");
    applyHighlight(matte, "#FF6A3D", 0.5);
    expect(matte.emissiveIntensity).toBeCloseTo(0.21, 6);
    applyHighlight(matte, "#FF6A3D", 0);
    expect([matte.emissive.getHex(), matte.emissiveIntensity]).toEqual([0, 1]);
  });

  it.each([
    ["a mid blue", "#336699", 0x18334e],
    ["white", "#ffffff", 0x808080],
    ["black keeps a little light", "#000000", 0x0f0f0f],
  ])("darkens edge lines of %s", (_name, color, crease) => {
    const channels = (n: number) => [n >> 16, (n >> 8) & 255, n & 255];
    channels(creaseColor(color)).forEach((v, i) => expect(Math.abs(v - channels(crease)[i])).toBeLessThanOrEqual(1));
  });

  it("makes a rig of one sky light and three directional lights aimed at the centre, and no ground without a document", () => {
    const rig = makeLightRig();
    const lights = rig.children.filter((child) => (child as DirectionalLight).isDirectionalLight) as DirectionalLight[];
    expect(lights.map((light) => light.intensity)).toEqual([1.7, 0.55, 0.65]);
    expect(lights.every((light) => light.target.position.length() === 0)).toBe(true);
    expect(makeGroundTexture("#FF6A3D", true, undefined)).toBeNull();
  });
});
