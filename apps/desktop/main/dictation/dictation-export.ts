// The word list's export: the runtime's list as JSON text, saved where the
// person chooses through the desktop's save dialog (under X, the app's own
// chooser on Home) in one direct write. The list holds the person's own
// words, so a new file is readable by them alone.
import { writeFile } from "node:fs/promises";
import { WendleError } from "../../shared/wendle-error.js";
import type { Handle } from "../core/request-gate.js";
import type { DictationRunner } from "./dictation-actions.js";

export const EXPORT_SENTENCES = Object.freeze({
  busy: "Your words are already being exported.",
  notWritten: "Your words could not be saved there. Choose another folder.",
});

export interface DictationExportDeps {
  handle: Handle;
  run: DictationRunner;
  /** The save dialog with a suggested file name; null when the person cancelled. */
  chooseFile(name: string): Promise<string | null>;
  now(): number;
  /** One direct write; a new file gets mode 0600. */
  write?(path: string, text: string): Promise<void>;
}

/** "ondrel-words-" and the local date as year, month and day. */
export function exportFileName(at: number): string {
  const day = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `ondrel-words-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

export function registerDictationExport(deps: DictationExportDeps): () => void {
  const write = deps.write ?? ((path: string, text: string) => writeFile(path, text, { encoding: "utf8", mode: 0o600 }));
  let running = false;
  return deps.handle("export-dictation-words", async () => {
    if (running) throw new WendleError(EXPORT_SENTENCES.busy);
    running = true;
    try {
      // Read before the dialog: a list that cannot be read never asks where to put it.
      const text = `${JSON.stringify(await deps.run("export"), null, 2)}\n`;
      const path = await deps.chooseFile(exportFileName(deps.now()));
      if (path === null) return { saved: false };
      try {
        await write(path, text);
      } catch (error) {
        throw new WendleError(EXPORT_SENTENCES.notWritten, { cause: error });
      }
      return { saved: true };
    } finally {
      running = false;
    }
  }, true);
}
