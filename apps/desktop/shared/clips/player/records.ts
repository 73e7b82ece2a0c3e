// The records of a kept screen explanation as the player reads them, and the
// frame it works out for one clip time.

export interface ClipPoint { x: number; y: number }
export interface ClipGel { top: string; mid: string; low: string; rim: string }
export interface ClipPlace { left: number; top: number; width: number; height: number; attach?: ClipPoint }

export interface ClipMark {
  kind?: string;
  id?: string;
  label: string;
  color: string;
  points: ClipPoint[];
  text?: string;
  side?: string;
  highlight?: string;
  outline?: ClipPoint[];
  radius?: number;
  gel?: ClipGel;
  paper?: string;
  place?: ClipPlace;
}

export interface ClipAction {
  type: string;
  mark: number;
  start: number;
  duration: number;
  erased?: boolean;
  dx?: number;
  dy?: number;
  from?: string | { color: string; points: ClipPoint[] };
}

export interface ClipStroke { lengths: number[]; length: number }
export interface ClipStep { index: number; total: number; title: string; narration: string; revealMs?: number }

export interface ClipRevision {
  at: number;
  revision: number;
  duration: number;
  animate: boolean;
  rushAt?: number;
  marks: ClipMark[];
  erased: ClipMark[];
  actions: ClipAction[];
  strokes: ClipStroke[];
  erasedStrokes: ClipStroke[];
  step?: ClipStep;
}

export interface ClipCue { at: number; revision: number; text: string }

export interface ClipScene {
  version: 1;
  viewport: { width: number; height: number };
  duration: number;
  signOffAt?: number;
  signOff?: string;
  revisions: ClipRevision[];
  captions: ClipCue[];
  pauses: Array<[number, number]>;
  audio?: { offset: number };
  title?: string;
}

export interface ChalkClipFrameMark {
  mark: ClipMark;
  points: ClipPoint[];
  color: string;
  progress: number;
  complete: boolean;
  shift: ClipPoint;
  highlightProgress: number;
  erasing: boolean;
}

export interface ChalkClipFrame {
  marks: ChalkClipFrameMark[];
  tip?: { point: ClipPoint; color: string; moving: boolean; at: number };
  step?: ClipStep;
  caption: string;
  signOff: number;
}

/** The slice of a 2D context the player paints with. */
export type ClipContext = CanvasRenderingContext2D;

export interface ChalkClipPlayer {
  duration: number;
  viewport: { width: number; height: number };
  audioOffset?: number;
  frameAt(t: number): ChalkClipFrame;
  draw(ctx: ClipContext, t: number, background?: CanvasImageSource | null, options?: { captions?: boolean }): ChalkClipFrame;
}
