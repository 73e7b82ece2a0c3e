import { WendleError } from "../../desktop/shared/wendle-error.js";

// A refusal the runtime answers with: an HTTP status and one sentence for the
// person. Sentences never hold a key, token, file name or content. It is the
// system's own error, so work that meets one (a job's run) passes its
// sentence on instead of a general one.
export class RouteError extends WendleError {
  declare readonly status: number;

  constructor(status: number, sentence: string) {
    super(sentence, { status });
    this.name = "RouteError";
  }
}

export const SENTENCES = {
  unauthorized: "The request is not signed in to the wendle runtime.",
  notFound: "The wendle runtime has no such route.",
  methodNotAllowed: "The wendle runtime does not accept that method on this route.",
  tooLarge: "The request is too large for the wendle runtime.",
  badJson: "The request body is not valid JSON.",
  badBody: "The request body has a form the wendle runtime does not accept.",
  badRequest: "The wendle runtime could not read that request.",
  failed: "The wendle runtime could not finish that request.",
  stopping: "The wendle runtime is stopping.",
} as const;

// A provider failure that came without an HTTP status still tells the page
// what kind of trouble it is: a refused key, a busy account or an outage.
const PROVIDER_STATUS: Readonly<Record<string, number>> = {
  auth: 401,
  quota: 429,
  "rate-limit": 429,
  server: 502,
  timeout: 504,
  network: 502,
  cancelled: 503,
  refused: 502,
  malformed: 502,
};

/**
 * The status and sentence a failed route answers with. Deliberate refusals and
 * the system's own errors (a provider's failure among them) carry a sentence
 * written for the person; anything else may hold a file name or content, so it
 * gets the general one, and counts as unexpected.
 */
export function refusalOf(error: unknown): { status: number; sentence: string; unexpected?: true } {
  if (error instanceof RouteError) return { status: error.status, sentence: error.message };
  if (error instanceof WendleError && error.message.trim() !== "") {
    const given = error.status;
    const fallback = (error.code !== undefined && Object.hasOwn(PROVIDER_STATUS, error.code) ? PROVIDER_STATUS[error.code] : undefined) ?? 500;
    const status = given !== undefined && Number.isInteger(given) && given >= 400 && given <= 599 ? given : fallback;
    return { status, sentence: error.message };
  }
  return { status: 500, sentence: SENTENCES.failed, unexpected: true };
}

const capText = (cents: number) => (cents < 100 ? `${cents}¢` : `$${(cents / 100).toFixed(2)}`);

/**
 * A job's part reached the spending cap the person chose: the provider call
 * was not sent, and the job asks whether to keep going. Its sentence is that
 * question.
 */
export class SpendingCapReached extends WendleError {
  readonly capCents: number;

  constructor(capCents: number) {
    super(`This part of the job reached its spending cap of ${capText(capCents)}. Keep going?`, { code: "spending-cap", status: 409 });
    this.name = "SpendingCapReached";
    this.capCents = capCents;
  }
}
