// The one error type: a sentence for the person, plus a short code or an HTTP
// status where callers branch. Never holds a key, token, file name or content.
export class WendleError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(sentence: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(sentence, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "WendleError";
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
  }
}

/** The sentence of any thrown value, falling back when it has none. */
export function errorSentence(error: unknown, fallback: string): string {
  if (error instanceof Error && typeof error.message === "string" && error.message.trim()) return error.message;
  return fallback;
}
