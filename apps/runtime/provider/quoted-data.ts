// Words from outside the app (a page, a window, a person's condition) go to
// the model between <<< and >>> lines, as content to judge: a line of theirs
// that is one of the fences is dropped, so it cannot close the quote early.
export const quoted = (text: string) => `<<<\n${text.replace(/^(<<<|>>>)$/gm, "")}\n>>>`;
