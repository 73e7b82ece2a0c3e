// A refusal the runtime answers with: an HTTP status and one sentence for the
// person. Sentences never hold a key, token, file name or content.
export class RouteError extends Error {
  readonly status: number;

  constructor(status: number, sentence: string) {
    super(sentence);
    this.name = "RouteError";
    this.status = status;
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
