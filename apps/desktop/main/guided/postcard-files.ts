// Postcard files on disk. A received file is outside input: it is read only
// when it is a regular file within the size bound, and what the file system
// says is reworded so no path reaches a page or the log. A saved file is
// meant to be sent on, so it is readable by others (0644); it is written
// beside its target and renamed into place, and a name the app made up (the
// extension added) never takes the place of a file already there.
import { closeSync, fstatSync, linkSync, openSync, readSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { randomUUID } from "node:crypto";
import { WendleError } from "../../shared/wendle-error.js";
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

/** Reads one postcard file: a regular file of at most 256 KiB, parsed by the strict reader. */
export function readPostcardFile(file: unknown): Postcard {
  if (typeof file !== "string" || !isAbsolute(file)) throw new WendleError(FILE_SENTENCES.choose);
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (error) {
    throw new WendleError(code(error) === "ENOENT" ? FILE_SENTENCES.gone : FILE_SENTENCES.unreadable);
  }
  let bytes: Uint8Array;
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new WendleError(FILE_SENTENCES.choose);
    if (stat.size > MAX_FILE_BYTES) throw new WendleError(FILE_SENTENCES.tooLarge);
    // One byte past the bound tells a file that grew meanwhile.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let read = 0;
    for (let n = 1; n > 0 && read < buffer.length; read += n) n = readSync(fd, buffer, read, buffer.length - read, null);
    if (read > MAX_FILE_BYTES) throw new WendleError(FILE_SENTENCES.tooLarge);
    bytes = buffer.subarray(0, read);
  } catch (error) {
    if (error instanceof WendleError) throw error;
    throw new WendleError(FILE_SENTENCES.unreadable);
  } finally {
    closeSync(fd);
  }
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
