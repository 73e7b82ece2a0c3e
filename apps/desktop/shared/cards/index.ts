// The card contracts, shared alike by the main process and the pages.
export { LIMITS, NAMED_COLORS, DEFAULT_COLOR, cleanText, requiredText, normalizeColor, parseCard } from "./card-spec.js";
export type { CardSpec } from "./card-spec.js";
export type { Vector3, Point2D } from "./contract-values.js";

export {
  PRIMITIVES,
  MATERIALS,
  COLOR_MATERIALS,
  SEGMENTS,
  parsePart,
  localBox,
  halfExtents,
  estimateTriangles,
} from "./model-part.js";
export type { Primitive, Material, GpuTierName, SegmentCounts, ModelPart } from "./model-part.js";

export { parseModel, groupMembers, SCENE_LIMITS, VIEWS, LABEL_SIDES, ARROW_KINDS, MOTION_TYPES, AXES } from "./model-spec.js";
export type {
  ViewName,
  LabelSide,
  ArrowKind,
  MotionType,
  Axis,
  SceneLabel,
  ArrowEnd,
  SceneArrow,
  SceneMotion,
  SceneBeat,
  ModelSpec,
} from "./model-spec.js";

export { buildScene, beatStates, eulerMatrix, DEFAULT_FOV, AXIS_VECTORS, buildSchedule } from "./scene.js";
export type { DisplayState, ScenePart, ResolvedMotion, SceneSpec, SceneBounds, SceneCamera, Matrix3 } from "./scene.js";

export { cameraFor, cameraPosition, VIEW_ANGLES } from "./scene-camera.js";
export type { CameraPose } from "./scene-camera.js";

export { MODEL_EDIT_OPS, parseModelEdit, applyModelEdits } from "./model-edit.js";
export type { ModelEditOpName, ModelEditOp, ModelEdit, ModelEditResult } from "./model-edit.js";

export { describeScene, sceneInventory, partQuestion } from "./scene-describe.js";
export type { SceneDescription } from "./scene-describe.js";

export { DIAGRAM_LAYOUTS, DIAGRAM_LIMITS, parseDiagram } from "./diagram-spec.js";
export type { DiagramLayout, DiagramNode, DiagramEdge, DiagramSpec } from "./diagram-spec.js";
export { DIAGRAM_WIDTH, layoutDiagram } from "./diagram-layout.js";
export type { DiagramBox, DiagramArrow, DiagramOrderEntry, DiagramLayoutResult } from "./diagram-layout.js";
