// How the model's parts look in 3D: one material per part from a fixed preset
// per contract material, the studio lights, a soft room to reflect, the shadow
// (and on the full tier the ink ring) under the model, the darker colour of
// edge lines and the highlight glow.
import {
  BackSide,
  CanvasTexture,
  Color,
  DirectionalLight,
  DoubleSide,
  Float32BufferAttribute,
  Group,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  PMREMGenerator,
  PlaneGeometry,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  type Texture,
  type WebGLRenderer,
} from "three";
import type { GeometryTier } from "./scene-geometry.js";

export interface MaterialPreset { roughness: number; metalness: number; clearcoat?: number; opacity: number; glow?: number }

export const MATERIAL_PRESETS: Readonly<Record<string, Readonly<MaterialPreset>>> = Object.freeze({
  matte: Object.freeze({ roughness: 0.82, metalness: 0, opacity: 1 }),
  plastic: Object.freeze({ roughness: 0.38, metalness: 0, clearcoat: 0.35, opacity: 1 }),
  metal: Object.freeze({ roughness: 0.3, metalness: 0.88, opacity: 1 }),
  glass: Object.freeze({ roughness: 0.06, metalness: 0, clearcoat: 1, opacity: 0.34 }),
  rubber: Object.freeze({ roughness: 0.95, metalness: 0, opacity: 1 }),
  wood: Object.freeze({ roughness: 0.68, metalness: 0, opacity: 1 }),
  ceramic: Object.freeze({ roughness: 0.24, metalness: 0, clearcoat: 0.6, opacity: 1 }),
  liquid: Object.freeze({ roughness: 0.04, metalness: 0, clearcoat: 0.8, opacity: 0.58 }),
  glow: Object.freeze({ roughness: 0.5, metalness: 0, opacity: 1, glow: 0.85 }),
});

const LOW_METALNESS_MAX = 0.35;
const REFLECTION = 0.85;

export type PartMaterial = MeshStandardMaterial & { userData: { baseOpacity: number; baseEmissive: number; baseColor: number } };

/** The colour as a number, read as sRGB like the page's own colours. */
export function colorNumber(color: string): number {
  return new Color().setStyle(color, SRGBColorSpace).getHex(SRGBColorSpace);
}

export function makeMaterial(color: string, material = "matte", tier: GeometryTier = "full", environment?: Texture | null): PartMaterial {
  const preset = Object.hasOwn(MATERIAL_PRESETS, material) ? MATERIAL_PRESETS[material] : MATERIAL_PRESETS.matte;
  const base = colorNumber(color);
  const common = { color: new Color().setHex(base, SRGBColorSpace), roughness: preset.roughness };
  const made = tier === "full" && preset.clearcoat !== undefined
    ? new MeshPhysicalMaterial({ ...common, metalness: preset.metalness, clearcoat: preset.clearcoat, clearcoatRoughness: 0.25 })
    : new MeshStandardMaterial({ ...common, metalness: tier === "full" ? preset.metalness : Math.min(LOW_METALNESS_MAX, preset.metalness) });
  if (environment && tier === "full") {
    made.envMap = environment;
    made.envMapIntensity = REFLECTION;
  }
  const glow = preset.glow ?? 0;
  if (glow > 0) {
    made.emissive.setHex(base, SRGBColorSpace);
    made.emissiveIntensity = glow;
  }
  made.opacity = preset.opacity;
  made.transparent = preset.opacity < 1;
  made.userData = { baseOpacity: preset.opacity, baseEmissive: glow, baseColor: base };
  return made as PartMaterial;
}

/** Glow follows the highlight: the ink colour when lit, the part's own glow (or none) at rest. */
export function applyHighlight(material: PartMaterial, ink: string, amount: number): void {
  const { baseEmissive, baseColor } = material.userData;
  if (amount <= 0.001) {
    if (baseEmissive > 0) {
      material.emissive.setHex(baseColor, SRGBColorSpace);
      material.emissiveIntensity = baseEmissive;
    } else {
      material.emissive.setHex(0x000000);
      material.emissiveIntensity = 1;
    }
    return;
  }
  material.emissive.setHex(colorNumber(ink), SRGBColorSpace);
  material.emissiveIntensity = Math.max(baseEmissive, 0.42 * amount);
}

/** The edge-line colour: the part's hue a little more saturated, at half its lightness. */
export function creaseColor(color: string): number {
  const c = new Color().setStyle(color, SRGBColorSpace);
  const hsl = { h: 0, s: 0, l: 0 };
  c.getHSL(hsl, SRGBColorSpace);
  c.setHSL(hsl.h, Math.min(1, hsl.s * 1.05), Math.max(0.06, hsl.l / 2), SRGBColorSpace);
  return c.getHex(SRGBColorSpace);
}

export function makeLightRig(): Group {
  const rig = new Group();
  rig.name = "light-rig";
  rig.add(new HemisphereLight(0xfff6ea, 0x4e5664, 1.05));
  for (const [color, intensity, at] of [
    [0xfff0dc, 1.7, [-3.2, 5, 4.2]],
    [0xd9e8ff, 0.55, [4.5, 1.4, 2.2]],
    [0xffffff, 0.65, [0.5, 3, -5]],
  ] as const) {
    const light = new DirectionalLight(color, intensity);
    light.position.set(at[0], at[1], at[2]);
    light.target.position.set(0, 0, 0);
    rig.add(light, light.target);
  }
  return rig;
}

function mixHex(a: Color, b: Color, t: number): [number, number, number] {
  return [a.r + (b.r - a.r) * t, a.g + (b.g - a.g) * t, a.b + (b.b - a.b) * t];
}

/** A small bright room pre-filtered for reflections; none when that fails. */
export function makeEnvironment(renderer: WebGLRenderer): Texture | null {
  const room = new Scene();
  const freed: Array<{ dispose(): void }> = [];
  let generator: PMREMGenerator | undefined;
  try {
    const sphere = new SphereGeometry(10, 32, 16);
    const horizon = new Color("#C9CED6");
    const sky = new Color("#FBF4EA");
    const ground = new Color("#3A404B");
    const position = sphere.getAttribute("position");
    const colors: number[] = [];
    for (let i = 0; i < position.count; i++) {
      const m = position.getY(i) / 10;
      colors.push(...(m >= 0 ? mixHex(horizon, sky, m ** 0.6) : mixHex(horizon, ground, Math.min(1, -1.6 * m))));
    }
    sphere.setAttribute("color", new Float32BufferAttribute(colors, 3));
    const inside = new MeshBasicMaterial({ vertexColors: true, side: BackSide });
    freed.push(sphere, inside);
    room.add(new Mesh(sphere, inside));
    for (const [color, at] of [["#FFFFFF", [-5, 6, 4]], ["#DDE9FF", [6, 2, 1]]] as const) {
      const panel = new PlaneGeometry(6, 3);
      const glow = new MeshBasicMaterial({ color, side: DoubleSide });
      freed.push(panel, glow);
      const mesh = new Mesh(panel, glow);
      mesh.position.set(at[0], at[1], at[2]);
      mesh.lookAt(0, 0, 0);
      room.add(mesh);
    }
    generator = new PMREMGenerator(renderer);
    return generator.fromScene(room, 0.03).texture;
  } catch {
    return null;
  } finally {
    generator?.dispose();
    for (const item of freed) item.dispose();
  }
}

/** The soft shadow under the model, with the ink ring on the full tier; none without a 2D canvas. */
export function makeGroundTexture(ink: string, ring: boolean, doc: Document | undefined = typeof document === "undefined" ? undefined : document): CanvasTexture | null {
  if (!doc) return null;
  const canvas = doc.createElement("canvas");
  canvas.width = 256;
  canvas.height = 256;
  let g: CanvasRenderingContext2D | null = null;
  try { g = canvas.getContext("2d"); } catch { g = null; }
  if (!g) return null;
  const shadow = g.createRadialGradient(128, 128, 0, 128, 128, 92);
  shadow.addColorStop(0, "rgba(24, 27, 34, 0.3)");
  shadow.addColorStop(0.6, "rgba(24, 27, 34, 0.1)");
  shadow.addColorStop(1, "rgba(24, 27, 34, 0)");
  g.fillStyle = shadow;
  g.fillRect(0, 0, 256, 256);
  if (ring) {
    g.strokeStyle = ink;
    g.globalAlpha = 0.28;
    g.lineWidth = 1.6;
    g.beginPath();
    g.arc(128, 128, 118, 0, 2 * Math.PI);
    g.stroke();
    for (let k = 0; k < 24; k++) {
      const a = (2 * Math.PI * k) / 24;
      const from = k % 6 === 0 ? 106 : 112;
      g.beginPath();
      g.moveTo(128 + from * Math.cos(a), 128 + from * Math.sin(a));
      g.lineTo(128 + 118 * Math.cos(a), 128 + 118 * Math.sin(a));
      g.stroke();
    }
  }
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}
