// Where a model card's camera looks from: the framed parts, fitted inside the
// lens at the canvas's aspect, zoomed, and kept near the scene's own distance.
import { field, isNumber, isRecord, round6, roundVector, type Vector3 } from "./contract-values.js";
import type { ViewName } from "./model-spec.js";
import { enclose, type SceneSpec } from "./scene.js";

export interface CameraPose {
  target: Vector3;
  distance: number;
  azimuth: number;
  elevation: number;
}

// Top and bottom stop short of the pole so the camera's up direction stays defined.
export const VIEW_ANGLES: Readonly<Record<ViewName, readonly [number, number]>> = Object.freeze({
  front: [0, 6],
  back: [180, 6],
  left: [-90, 6],
  right: [90, 6],
  top: [0, 84],
  bottom: [0, -84],
  iso: [32, 24],
  iso_back: [212, 24],
});

function viewAngles(view: unknown): readonly [number, number] | undefined {
  return typeof view === "string" && Object.prototype.hasOwnProperty.call(VIEW_ANGLES, view)
    ? VIEW_ANGLES[view as ViewName]
    : undefined;
}

function framedIds(scene: SceneSpec, state: Record<string, unknown>): string[] {
  const focus = field(state, "focus");
  if (focus === undefined || focus === null || focus === "all") {
    const shown = field(state, "shown");
    if (Array.isArray(shown) && shown.length > 0) return shown.filter((id): id is string => typeof id === "string");
    return scene.parts.map((part) => part.id);
  }
  if (typeof focus !== "string") return [];
  if (Object.prototype.hasOwnProperty.call(scene.groups, focus)) return scene.groups[focus];
  return [focus];
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The pose that frames a display state (whole or partial) of a built scene. */
export function cameraFor(scene: SceneSpec, state: unknown = {}, options: { aspect?: number } = {}): CameraPose {
  const display = isRecord(state) ? state : {};
  const [azimuth, elevation] = viewAngles(field(display, "view")) ?? viewAngles(scene.camera.view) ?? VIEW_ANGLES.iso;
  const rawExplode = field(display, "explode");
  const explode = isNumber(rawExplode) ? rawExplode : 0;

  const byId = new Map(scene.parts.map((part) => [part.id, part]));
  const boxes = framedIds(scene, display)
    .map((id) => byId.get(id))
    .filter((part) => part !== undefined)
    .map((part) => ({
      center: part.world.center.map((v, i) => v + part.explodeOffset[i] * explode),
      half: part.world.half,
    }));
  const { min, max } = boxes.length > 0 ? enclose(boxes) : scene.bounds;
  const target: Vector3 = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  const radius = Math.max(0.05, Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]) / 2);

  const aspect = isNumber(options?.aspect) && options.aspect > 0 ? options.aspect : 1;
  const vertical = scene.camera.fov;
  const horizontal = 2 * Math.atan(Math.tan(toRadians(vertical) / 2) * aspect) * (180 / Math.PI);
  const rawZoom = field(display, "zoom");
  const zoom = isNumber(rawZoom) && rawZoom > 0 ? rawZoom : 1;
  const fitted = (radius / Math.sin(toRadians(Math.min(vertical, horizontal)) / 2)) * 1.1 / zoom;
  const distance = Math.min(3 * scene.camera.distance, Math.max(0.15 * scene.camera.distance, fitted));
  return { target: roundVector(target), distance: round6(distance), azimuth, elevation };
}

/** The camera's place for a pose; azimuth turns from the front (+z) toward the right (+x). */
export function cameraPosition(pose: CameraPose): Vector3 {
  const a = toRadians(pose.azimuth);
  const e = toRadians(pose.elevation);
  return roundVector([
    pose.target[0] + pose.distance * Math.cos(e) * Math.sin(a),
    pose.target[1] + pose.distance * Math.sin(e),
    pose.target[2] + pose.distance * Math.cos(e) * Math.cos(a),
  ]);
}
