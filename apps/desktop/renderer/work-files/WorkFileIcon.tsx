// The kinds of a helper's work files as the page names and draws them.

export const WORK_FILE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "Text",
  csv: "CSV sheet",
  spreadsheet: "Excel workbook",
  document: "Document",
  slides: "Slides",
  pdf: "PDF",
  image: "Image",
  apple: "iWork file",
  other: "File",
});

export const workFileKindLabel = (kind: string) => (Object.hasOwn(WORK_FILE_KIND_LABELS, kind) ? WORK_FILE_KIND_LABELS[kind] : "File");

type Shape = "text" | "sheet" | "slides" | "picture" | "plain";
const SHAPES: Record<string, Shape> = { text: "text", csv: "sheet", spreadsheet: "sheet", document: "text", slides: "slides", pdf: "text", image: "picture", apple: "text" };

const PATHS: Record<Shape, string> = {
  plain: "M4 1.5h5l3 3v10H4z M9 1.5v3h3",
  text: "M4 1.5h5l3 3v10H4z M9 1.5v3h3 M6 8h4 M6 10.5h4 M6 13h2.5",
  sheet: "M2.5 3h11v10h-11z M2.5 6.5h11 M2.5 9.8h11 M6.2 3v10",
  slides: "M2 3h12v8H2z M8 11v2.5 M5.5 13.5h5",
  picture: "M2 3h12v10H2z M2 11l3.5-3.5 3 3 2-2L14 12 M10.5 6.2a1 1 0 1 0 0.01 0",
};

export function WorkFileIcon({ kind }: { kind: string }) {
  const shape = SHAPES[kind] ?? "plain";
  return (
    <svg className="wendle-file-icon" data-shape={shape} viewBox="0 0 16 16" width="18" height="18" aria-hidden="true" focusable="false">
      <path d={PATHS[shape]} stroke="currentColor" strokeWidth="1.3" fill="none" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}
