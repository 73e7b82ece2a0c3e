import { BIX_AUBERGINE, BIX_SHAPES } from "./bix-colors.js";

export type MascotMood = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "error";

export interface MascotEyesProps {
  mood?: MascotMood | string;
  small?: boolean;
}

type Point = readonly [number, number];

function eye(mood: string, small: boolean, [cx, cy]: Point, index: number) {
  switch (mood) {
    case "connecting":
      return <circle className="wendle-mascot-dot" cx={cx} cy={cy + 2} r={small ? 6 : 4.5} style={{ animationDelay: `${index * 0.45}s` }} />;
    case "listening":
      return <circle cx={cx} cy={cy} r={small ? 10.5 : 8.5} />;
    case "error":
      return (
        <rect x={cx - 7.5} y={cy - 1} width={15} height={5.5} rx={2.75} transform={`rotate(${index === 0 ? -12 : 12} ${cx} ${cy})`} />
      );
    case "thinking":
      return <ellipse cx={cx - 4} cy={cy - 5} rx={small ? 9 : 5.5} ry={small ? 13 : 8.5} />;
    default:
      return <ellipse className="wendle-mascot-eye" cx={cx} cy={cy} rx={small ? 9 : 6.5} ry={small ? 13 : 10} />;
  }
}

/** Bix's two eyes, drawn for the voice mood. */
export function MascotEyes({ mood = "idle", small = false }: MascotEyesProps) {
  const centres = small ? BIX_SHAPES.bix.eyes.small : BIX_SHAPES.bix.eyes.normal;
  return (
    <g className="wendle-mascot-eyes" fill={BIX_AUBERGINE}>
      {centres.map((centre, index) => (
        <g key={index}>{eye(mood, small, centre, index)}</g>
      ))}
    </g>
  );
}
