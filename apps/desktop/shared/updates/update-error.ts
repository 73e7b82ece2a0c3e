// The error of the whole update path: the feed, the download, staging, the
// updater and the installer. `message` is shown to the person unchanged.
import { WendleError } from "../wendle-error.js";

export class UpdateError extends WendleError {
  declare readonly code: string;

  constructor(code: string, sentence: string, options: { cause?: unknown } = {}) {
    super(sentence, { code, ...options });
    this.name = "UpdateError";
  }
}

export function isUpdateError(error: unknown): error is UpdateError {
  return error instanceof UpdateError;
}
