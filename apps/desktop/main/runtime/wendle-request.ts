// The shape every runtime operation is sent through. The route tables build
// on this alone, so the client can compose them without either importing
// the other.

export interface RequestOptions {
  /** The work calls the AI provider (or is long local work): the long limit. */
  providerRoute?: boolean;
  /** A glance at the job or helper list: the short limit. */
  quick?: boolean;
  /** The health check: sent without needing a token. */
  publicRoute?: boolean;
}

export type WendleRequest = (route: string, body?: unknown, options?: RequestOptions) => Promise<unknown>;

/** A caller's options as a glance: only `quick` exactly true counts. */
export function glance(options: unknown): RequestOptions {
  const quick = typeof options === "object" && options !== null && (options as { quick?: unknown }).quick === true;
  return quick ? { quick: true } : {};
}
