// Postcard files on disk. A received file is outside input: it is read only
// when it is a regular file within the size bound, and what the file system
// says is reworded so no path reaches a page or the log. A saved file is
// meant to be sent on, so it is readable by others (0644); it is written
// beside its target and renamed into place, and a name the app made up (the
// extension added) never takes the place of a file already there.
import { linkSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { randomUUID } from "node:crypto";
import { WendleError } from "../../shared/wendle-error.js";
import { readOutsideFile } from "../core/stored-file.js";
import { MAX_FILE_BYTES, parsePostcard, POSTCARD_EXTENSION, type Postcard } from "../../shared/guided/postcard-format.js";

export const FILE_SENTENCES = Object.freeze({
  choose: "Choose a postcard file.",
  tooLarge: "This postcard file is too large to be a postcard.",
  gone: "That postcard file is gone.",
  unreadable: "Ondrel couldn’t read that postcard file.",
  damaged: "This postcard file is damaged.",
  taken: "A file with that name is already there. Choose another name.",
  notSaved: "Ondrel couldn’t save the postcard there. Choose another folder.",
});

const code = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Reads one postcard file: a regular file of at most 256 KiB, parsed by the
 * strict reader. A FIFO, socket, device or folder under a postcard's name is
 * refused without waiting on it.
 */
export async function readPostcardFile(file: unknown): Promise<Postcard> {
  if (typeof file !== "string" || !isAbsolute(file)) throw new WendleError(FILE_SENTENCES.choose);
  const bytes = await readOutsideFile(file, {
    maxBytes: MAX_FILE_BYTES,
    sentences: { gone: FILE_SENTENCES.gone, notAFile: FILE_SENTENCES.choose, tooLarge: FILE_SENTENCES.tooLarge, unreadable: FILE_SENTENCES.unreadable },
  });
  try {
    return parsePostcard(bytes);
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw new WendleError(FILE_SENTENCES.damaged);
  }
}

/** The path a save goes to: the person's, with the postcard extension added when it lacks it. */
export function savePathFor(chosen: string): { path: string; added: boolean } {
  if (chosen.toLowerCase().endsWith(`.${POSTCARD_EXTENSION}`)) return { path: chosen, added: false };
  return { path: `${chosen}.${POSTCARD_EXTENSION}`, added: true };
}

/**
 * Writes the text through a temporary file beside the target. With
 * `replace` the target is renamed over; without it the file is linked into
 * place, which fails when a file of that name is already there.
 */
export function writePostcardFile(target: string, text: string, options: { replace: boolean }): void {
  const temp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temp, text, { encoding: "utf8", mode: 0o644, flag: "wx" });
  } catch {
    throw new WendleError(FILE_SENTENCES.notSaved);
  }
  try {
    if (options.replace) renameSync(temp, target);
    else {
      try {
        linkSync(temp, target);
      } catch (error) {
        throw new WendleError(code(error) === "EEXIST" ? FILE_SENTENCES.taken : FILE_SENTENCES.notSaved);
      }
    }
  } catch (error) {
    throw error instanceof WendleError ? error : new WendleError(FILE_SENTENCES.notSaved);
  } finally {
    try { unlinkSync(temp); } catch { /* renamed into place */ }
  }
}
