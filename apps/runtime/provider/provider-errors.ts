// Every failure of a provider call becomes one sentence for the person. The
// provider's own messages are never passed on: a refused key's message quotes
// part of the key.
import type { APIError } from "openai";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { loadedOpenAI } from "./openai-library.js";

export type ProviderErrorCode = "auth" | "quota" | "rate-limit" | "server" | "timeout" | "network" | "cancelled" | "refused" | "malformed";

export const PROVIDER_SENTENCES: Readonly<Record<ProviderErrorCode, string>> = {
  auth: "OpenAI did not accept your API key. Check the key in Wendle Settings.",
  quota: "Your OpenAI account is out of credit. Add credit in your OpenAI billing settings, then try again.",
  "rate-limit": "OpenAI is getting too many requests from your account right now. Wait a minute, then try again.",
  server: "OpenAI is having trouble right now. Try again in a few minutes.",
  timeout: "OpenAI took too long to answer. Try again.",
  network: "Wendle could not reach OpenAI. Check your internet connection, then try again.",
  cancelled: "The request to OpenAI was cancelled.",
  refused: "OpenAI could not take this request.",
  malformed: "OpenAI sent an answer Wendle could not read.",
};

export class ProviderError extends WendleError {
  declare readonly code: ProviderErrorCode;

  constructor(code: ProviderErrorCode, status?: number) {
    super(PROVIDER_SENTENCES[code], { code, status });
    this.name = "ProviderError";
  }

  /** Worth another try: the service was busy or broke for a moment. */
  get retryable(): boolean {
    return this.code === "rate-limit" || this.code === "server" || this.code === "timeout" || this.code === "network";
  }
}

function errorCode(error: APIError): string | undefined {
  const own = error.code ?? (error.error as { code?: unknown; type?: unknown } | undefined)?.code;
  const type = (error.error as { type?: unknown } | undefined)?.type ?? error.type;
  if (typeof own === "string") return own;
  return typeof type === "string" ? type : undefined;
}

/** The one sentence for a failed call, as a ProviderError. */
export function toProviderError(error: unknown, signal?: AbortSignal): ProviderError {
  if (error instanceof ProviderError) return error;
  const library = loadedOpenAI();
  if (signal?.aborted || (library && error instanceof library.APIUserAbortError) || (error instanceof Error && error.name === "AbortError")) {
    return new ProviderError("cancelled");
  }
  if (library && error instanceof library.APIConnectionTimeoutError) return new ProviderError("timeout");
  if (library && error instanceof library.APIConnectionError) return new ProviderError("network");
  if (library && error instanceof library.APIError) {
    const status = error.status;
    const code = errorCode(error);
    if (code === "insufficient_quota" || code === "billing_hard_limit_reached") return new ProviderError("quota", status);
    if (status === 401 || code === "invalid_api_key") return new ProviderError("auth", status);
    if (status === 429) return new ProviderError("rate-limit", status);
    if (status === 408) return new ProviderError("timeout", status);
    if (status !== undefined && status >= 500) return new ProviderError("server", status);
    // A stream that failed mid-way carries no status; its code says why.
    if (status === undefined && (code === "server_error" || code === "rate_limit_exceeded")) {
      return new ProviderError(code === "server_error" ? "server" : "rate-limit");
    }
    return new ProviderError("refused", status);
  }
  // fetch reports a connection cut mid-answer as a plain TypeError.
  if (error instanceof TypeError) return new ProviderError("network");
  return new ProviderError("malformed");
}
