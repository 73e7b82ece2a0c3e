// Records of a validated sketch, as the card manager keeps it and the card window receives it.

export type SketchType =
  | "text" | "box" | "row" | "column" | "chips" | "array" | "table" | "plot" | "path" | "photo"
  | "arrow" | "line" | "arc" | "links"
  | "brace" | "frame" | "underline" | "highlight" | "strike" | "circle" | "callout";

export type SketchCategory = "block" | "connector" | "mark";
export type SketchShape = "rect" | "rounded" | "pill" | "circle" | "ellipse" | "diamond";
export type SketchSide = "auto" | "top" | "bottom" | "left" | "right";
export type SketchRelation = "right_of" | "left_of" | "above" | "below";
export type SketchAlign = "start" | "center" | "end";

/** A palette name or a lower-case "#rrggbb". */
export type SketchColor = string;

export interface SketchPointPlacement { x: number; y: number }
export interface SketchRelPlacement { rel: SketchRelation; ref: string; align: SketchAlign; gap?: number }
export type SketchPlacement = SketchPointPlacement | SketchRelPlacement;

export interface SketchBeat { say: string }

interface ElementBase {
  id: string;
  beat: number;
  color: SketchColor;
  at?: SketchPlacement;
  edit?: number;
  erased?: true;
  nudge?: { dx: number; dy: number };
  /** Any element may carry a fill after a recolor edit; only some draw it. */
  fill?: SketchColor;
}

export interface TextElement extends ElementBase {
  type: "text"; text: string; size: number; weight: "normal" | "bold"; font: "hand" | "clean";
  align: "start" | "middle" | "end"; width?: number;
}
export interface BoxElement extends ElementBase {
  type: "box"; shape: SketchShape; label?: string; note?: string; size: number; dashed: boolean;
  w?: number; h?: number;
}
export interface ListElement extends ElementBase {
  type: "row" | "column"; items: string[]; notes?: string[]; colors?: SketchColor[]; shape: SketchShape;
  connect: "arrows" | "lines" | "none"; size: number; gap?: number;
}
export interface ChipsElement extends ElementBase {
  type: "chips"; items: string[]; subs?: string[]; colors?: SketchColor[]; size: number; mark_spaces: boolean;
}
export interface ArrayElement extends ElementBase {
  type: "array"; items: string[]; index: boolean; label?: string; size: number;
}
export interface TableElement extends ElementBase {
  type: "table"; rows: string[][]; header?: string[]; row_labels?: string[]; shade?: number[][]; size: number;
}
export interface PlotSeries {
  points: [number, number][]; style: "line" | "dots" | "bars"; color: SketchColor; label?: string;
}
export interface PlotMark { x: number; y: number; label?: string }
export interface PlotElement extends ElementBase {
  type: "plot"; w: number; h: number; x_label?: string; y_label?: string;
  x_range?: [number, number]; y_range?: [number, number]; series: PlotSeries[]; marks: PlotMark[];
}
export interface PathElement extends ElementBase {
  type: "path"; points: [number, number][]; closed: boolean; smooth: boolean;
}
export interface PhotoElement extends ElementBase {
  type: "photo"; subject: string; caption?: string; w: number; h: number;
}
export interface ArrowElement extends ElementBase {
  type: "arrow" | "line"; from: string; to: string; label?: string; head: "end" | "start" | "both" | "none";
  dashed: boolean; width: number; curve: number; from_side: SketchSide; to_side: SketchSide;
}
export interface ArcElement extends ElementBase {
  type: "arc"; from: string; to: string; label?: string; head: "end" | "start" | "both" | "none";
  dashed: boolean; width: number; side: "above" | "below";
}
export interface LinksElement extends ElementBase {
  type: "links"; from: string; to: string; label?: string; head: "end" | "none"; dashed: boolean;
}
export interface BraceElement extends ElementBase {
  type: "brace"; around: string[]; label?: string; side: "auto" | "below" | "above" | "left" | "right";
  style: "curly" | "square";
}
export interface FrameElement extends ElementBase {
  type: "frame"; around: string[]; label?: string; dashed: boolean;
}
export interface TargetMarkElement extends ElementBase {
  type: "underline" | "highlight" | "strike" | "circle"; target: string;
}
export interface CalloutElement extends ElementBase {
  type: "callout"; n: number; target?: string; text?: string; side: "left" | "right" | "top" | "bottom";
}

export type SketchElement =
  | TextElement | BoxElement | ListElement | ChipsElement | ArrayElement | TableElement | PlotElement
  | PathElement | PhotoElement | ArrowElement | ArcElement | LinksElement | BraceElement | FrameElement
  | TargetMarkElement | CalloutElement;

export interface SketchSpec {
  kind: "sketch";
  title: string;
  beats: SketchBeat[];
  elements: SketchElement[];
  narrated: boolean;
  caption?: string;
}

export type RefRole = "anchor" | "end" | "list" | "target";
export interface SketchReference { ref: string; role: RefRole }
