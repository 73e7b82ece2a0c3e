import { lazy, Suspense } from "react";

export { safeResultLink } from "./result-link.js";

export interface ResultProps {
  text: string;
  /** False where the page may not open the person's browser: a link reads as its words. */
  links?: boolean;
}

// The Markdown libraries are a large part of the page's script and only an
// answer needs them: they come in a script of their own on the first answer
// shown, which reads as plain words until then.
const ResultMarkdown = lazy(() => import("./ResultMarkdown.js"));

/** An answer written in Markdown; raw markup is dropped and links open only in the person's browser. */
export function Result({ text, links = true }: ResultProps) {
  const words = typeof text === "string" ? text : "";
  return (
    <Suspense fallback={<div className="wendle-result"><p className="wendle-result-plain">{words}</p></div>}>
      <ResultMarkdown text={words} links={links} />
    </Suspense>
  );
}
