// The one way the runtime speaks to the AI provider. The key comes from the
// runtime's start-up line, never from the environment; the address may be
// moved with OPENAI_BASE_URL (tests point it at a loopback fake). Nothing
// here logs a prompt, a key or a token.
import type OpenAI from "openai";
import { loadOpenAI } from "./openai-library.js";
import { ProviderError, toProviderError } from "./provider-errors.js";
import { MAX_SPEECH_AUDIO_BYTES, MAX_SPEECH_CHARS } from "../../desktop/shared/voice/speech-checks.js";

export interface ProviderTool {
  name: string;
  description: string;
  /** JSON schema of the arguments. */
  parameters: Record<string, unknown>;
}

/** A part of a person's message: words, or a picture as a base64 data URL. */
export type ProviderContentPart = { type: "text"; text: string } | { type: "image"; dataUrl: string };

export type ProviderInputItem =
  | { role: "user" | "assistant" | "developer"; content: string }
  | { role: "user"; content: ProviderContentPart[] }
  | { type: "function_call"; callId: string; name: string; arguments: string }
  /** A tool's result; `picture`, a base64 data URL, is shown to the model with its words. */
  | { type: "function_call_output"; callId: string; output: string; picture?: string };

export interface ProviderTurnRequest {
  model: string;
  instructions?: string;
  input: ProviderInputItem[];
  tools?: ProviderTool[];
  /** Offers the provider's own web search to the model. */
  webSearch?: boolean;
  reasoningEffort?: "minimal" | "low" | "medium" | "high";
  maxOutputTokens?: number;
  /** How many areas of the request's picture were painted over before it left the computer; kept in the Receipt only. */
  veils?: number;
  signal?: AbortSignal;
  /** Told before each further try after a brief problem with the service. */
  onRetry?: () => void;
}

export interface ProviderToolCall {
  callId: string;
  name: string;
  /** The raw JSON text the model wrote; the caller checks it. */
  arguments: string;
}

/** Tokens one call used, as the provider counted them. */
export interface ProviderUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export interface ProviderTurnResult {
  text: string;
  toolCalls: ProviderToolCall[];
  /** Absent when the provider's answer did not say. */
  usage?: ProviderUsage;
  /** "completed", or "incomplete" when the model stopped at its output limit. */
  status: "completed" | "incomplete";
}

export interface RealtimeSecretRequest {
  model: string;
  voice: string;
  speed: number;
  instructions?: string;
  transcriptionModel: string;
  /** Seconds the secret stays usable. */
  ttlSeconds: number;
  signal?: AbortSignal;
}

export interface RealtimeSecret {
  value: string;
  expires_at?: number;
}

export interface TranscriptionRequest {
  model: string;
  /** The recorded take, at most MAX_TRANSCRIPTION_BYTES. */
  audio: Uint8Array;
  mimeType: string;
  /** Two lower-case letters; absent lets the model tell. */
  language?: string;
  /** Words and names the person uses, so the model spells them their way. */
  prompt?: string;
  signal?: AbortSignal;
}

export interface TranscriptionResult {
  text: string;
  usage?: ProviderUsage;
}

export interface SpeechSynthesisRequest {
  model: string;
  voice: string;
  speed: number;
  /** At most MAX_SPEECH_CHARS characters. */
  text: string;
  signal?: AbortSignal;
}

export interface SpeechSynthesisResult {
  audio: Uint8Array;
  mimeType: "audio/mpeg";
}

export interface Provider {
  /** One streamed model turn: text deltas as they come, tool calls at the end. */
  streamTurn(request: ProviderTurnRequest, onTextDelta?: (delta: string) => void): Promise<ProviderTurnResult>;
  /** One model turn answered whole. */
  respond(request: ProviderTurnRequest): Promise<ProviderTurnResult>;
  /** A short-lived key for one live voice session, minted with its set-up. */
  createRealtimeClientSecret(request: RealtimeSecretRequest): Promise<RealtimeSecret>;
  /** The words of one recorded take. */
  transcribe(request: TranscriptionRequest): Promise<TranscriptionResult>;
  /** One line read aloud by the speech model, as MP3 audio. */
  speak(request: SpeechSynthesisRequest): Promise<SpeechSynthesisResult>;
}

export interface ProviderOptions {
  apiKey: string;
  /** Taken from OPENAI_BASE_URL of `env` when not given; else the public API. */
  baseUrl?: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Tries of one call in all, the first included. */
  maxAttempts?: number;
  backoffMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random?: () => number;
}

export const DEFAULT_TIMEOUT_MS = 120_000;
export const PUBLIC_API = "https://api.openai.com/v1";
const MAX_TEXT_CHARS = 400_000;
const MAX_ARGUMENT_CHARS = 1_100_000;
const MAX_RETRY_AFTER_MS = 20_000;
/** The provider takes uploads up to 25 MB; a take is kept well under it. */
export const MAX_TRANSCRIPTION_BYTES = 8 * 1024 * 1024;
const MAX_TRANSCRIPT_CHARS = 100_000;
const MAX_PROMPT_CHARS = 4_000;

// The file name tells the provider the container; the type alone is not read.
const AUDIO_FILE_NAMES: Readonly<Record<string, string>> = {
  "audio/webm": "take.webm",
  "audio/webm;codecs=opus": "take.webm",
  "audio/wav": "take.wav",
  "audio/mp4": "take.mp4",
};

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ProviderError("cancelled"));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ProviderError("cancelled"));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}


/**
 * Runs one call on a signal of its own that follows `signal` until the call
 * settles. The library leaves a listener on whatever signal it is given, and
 * a caller's signal may live as long as the runtime (the server's stop): on
 * it, every call would leave its request's abort behind.
 */
export async function withOwnSignal<T>(signal: AbortSignal | undefined, call: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (!signal) return call(undefined);
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  if (signal.aborted) own.abort(signal.reason);
  else signal.addEventListener("abort", follow, { once: true });
  try {
    return await call(own.signal);
  } finally {
    signal.removeEventListener("abort", follow);
  }
}
/** An address the library may use: http or https only, and no credentials in it. */
export function providerBaseUrl(given: string | undefined, env: Record<string, string | undefined>): string | undefined {
  const raw = given ?? env.OPENAI_BASE_URL;
  if (raw === undefined || raw.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ProviderError("refused");
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) throw new ProviderError("refused");
  return url.toString().replace(/\/$/, "");
}

function inputOf(items: ProviderInputItem[]): OpenAI.Responses.ResponseInputItem[] {
  return items.map((item): OpenAI.Responses.ResponseInputItem => {
    if ("role" in item) {
      if (typeof item.content === "string") return { role: item.role, content: item.content };
      return {
        role: "user",
        content: item.content.map((part): OpenAI.Responses.ResponseInputContent =>
          part.type === "text" ? { type: "input_text", text: part.text } : { type: "input_image", image_url: part.dataUrl, detail: "auto" },
        ),
      };
    }
    if (item.type === "function_call") return { type: "function_call", call_id: item.callId, name: item.name, arguments: item.arguments };
    if (item.picture) {
      return {
        type: "function_call_output",
        call_id: item.callId,
        output: [{ type: "input_text", text: item.output }, { type: "input_image", image_url: item.picture, detail: "auto" }],
      };
    }
    return { type: "function_call_output", call_id: item.callId, output: item.output };
  });
}

function paramsOf(request: ProviderTurnRequest): OpenAI.Responses.ResponseCreateParamsNonStreaming {
  const params: OpenAI.Responses.ResponseCreateParamsNonStreaming = {
    model: request.model,
    input: inputOf(request.input),
    // Conversations live in the runtime's own records, not at the provider.
    store: false,
  };
  if (request.instructions) params.instructions = request.instructions;
  const tools: OpenAI.Responses.Tool[] = (request.tools ?? []).map((tool) => ({ type: "function", name: tool.name, description: tool.description, parameters: tool.parameters, strict: false }));
  if (request.webSearch) tools.push({ type: "web_search" });
  if (tools.length > 0) params.tools = tools;
  if (request.reasoningEffort) params.reasoning = { effort: request.reasoningEffort };
  if (request.maxOutputTokens) params.max_output_tokens = request.maxOutputTokens;
  return params;
}

const tokenCount = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

function usageOf(value: unknown): ProviderUsage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const usage = value as Record<string, unknown>;
  const inputTokens = tokenCount(usage.input_tokens);
  const outputTokens = tokenCount(usage.output_tokens);
  const totalTokens = tokenCount(usage.total_tokens) || inputTokens + outputTokens;
  return { inputTokens, outputTokens, totalTokens };
}

/** Reads the model's output field by field; the text and calls are bounded. */
function resultOf(response: unknown): ProviderTurnResult {
  const record = response as { output?: unknown; status?: unknown; usage?: unknown };
  if (!Array.isArray(record?.output)) throw new ProviderError("malformed");
  let text = "";
  const toolCalls: ProviderToolCall[] = [];
  for (const item of record.output as Array<Record<string, unknown>>) {
    if (item?.type === "message" && Array.isArray(item.content)) {
      for (const part of item.content as Array<Record<string, unknown>>) {
        if (part?.type === "output_text" && typeof part.text === "string") text += part.text;
      }
    } else if (item?.type === "function_call") {
      const { call_id: callId, name, arguments: args } = item;
      const valid =
        typeof callId === "string" && callId.length >= 1 && callId.length <= 200 &&
        typeof name === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(name) &&
        typeof args === "string" && args.length <= MAX_ARGUMENT_CHARS;
      if (!valid) throw new ProviderError("malformed");
      toolCalls.push({ callId, name, arguments: args });
    }
  }
  const result: ProviderTurnResult = { text: text.slice(0, MAX_TEXT_CHARS), toolCalls, status: record.status === "incomplete" ? "incomplete" : "completed" };
  const usage = usageOf(record.usage);
  if (usage) result.usage = usage;
  return result;
}

function streamFailure(event: Record<string, unknown>): ProviderError {
  const response = event.response as { error?: { code?: unknown } } | undefined;
  const code = event.type === "error" ? event.code : response?.error?.code;
  if (code === "rate_limit_exceeded") return new ProviderError("rate-limit");
  if (code === "insufficient_quota") return new ProviderError("quota");
  if (code === "server_error" || code === "vector_store_timeout") return new ProviderError("server");
  return new ProviderError("refused");
}

function retryAfterMs(error: unknown): number | undefined {
  const headers = (error as { headers?: Headers | Record<string, string> } | undefined)?.headers;
  const raw = headers instanceof Headers ? headers.get("retry-after") : headers?.["retry-after"];
  const seconds = raw === undefined || raw === null ? NaN : Number(raw);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS) : undefined;
}

export function createProvider(options: ProviderOptions): Provider {
  const baseURL = providerBaseUrl(options.baseUrl, options.env ?? process.env);
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxAttempts = Math.max(1, options.maxAttempts ?? 4);
  const backoffMs = options.backoffMs ?? 500;
  const sleep = options.sleep ?? abortableSleep;
  const random = options.random ?? Math.random;
  let made: Promise<OpenAI> | null = null;
  // Made with the first call, once the library has loaded.
  const openai = () => (made ??= loadOpenAI().then((library) => new library.default({
    apiKey: options.apiKey,
    // Given always, so the library never falls back to the environment on its own.
    baseURL: baseURL ?? PUBLIC_API,
    timeout,
    // Retries are ours, so their waits follow the injected sleep.
    maxRetries: 0,
    logLevel: "off",
    organization: null,
    project: null,
  })));

  async function withRetries<T>(
    signal: AbortSignal | undefined,
    attempt: (signal: AbortSignal | undefined) => Promise<T>,
    mayRetry: () => boolean = () => true,
    onRetry?: () => void,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        if (signal?.aborted) throw new ProviderError("cancelled");
        return await withOwnSignal(signal, attempt);
      } catch (raw) {
        const error = toProviderError(raw, signal);
        if (!error.retryable || tries >= maxAttempts || !mayRetry()) throw error;
        const backoff = backoffMs * 2 ** (tries - 1) * (1 + random() * 0.25);
        await sleep(Math.max(backoff, retryAfterMs(raw) ?? 0), signal);
        onRetry?.();
      }
    }
  }

  return {
    respond(request) {
      return withRetries(request.signal, async (signal) => resultOf(await (await openai()).responses.create(paramsOf(request), { signal })), undefined, request.onRetry);
    },

    streamTurn(request, onTextDelta) {
      // A stream that already showed text is not sent again: the person
      // would see its first words twice.
      let shown = false;
      return withRetries(
        request.signal,
        async (signal) => {
          const stream = await (await openai()).responses.create({ ...paramsOf(request), stream: true }, { signal });
          let streamed = "";
          for await (const event of stream as AsyncIterable<Record<string, unknown>>) {
            if (event.type === "response.output_text.delta" && typeof event.delta === "string") {
              if (streamed.length + event.delta.length > MAX_TEXT_CHARS) continue;
              streamed += event.delta;
              shown = true;
              onTextDelta?.(event.delta);
            } else if (event.type === "response.completed" || event.type === "response.incomplete") {
              const result = resultOf(event.response);
              return result.text === "" && streamed !== "" ? { ...result, text: streamed } : result;
            } else if (event.type === "response.failed" || event.type === "error") {
              throw streamFailure(event);
            }
          }
          // The connection closed before the answer was whole.
          throw new ProviderError("network");
        },
        () => !shown,
        request.onRetry,
      );
    },

    transcribe(request) {
      const name = AUDIO_FILE_NAMES[request.mimeType];
      if (!name || request.audio.byteLength < 1 || request.audio.byteLength > MAX_TRANSCRIPTION_BYTES) return Promise.reject(new ProviderError("refused"));
      return withRetries(request.signal, async (signal) => {
        const client = await openai();
        const { toFile } = await loadOpenAI();
        const file = await toFile(request.audio, name, { type: request.mimeType.split(";")[0] });
        const params: OpenAI.Audio.TranscriptionCreateParamsNonStreaming<"json"> = { file, model: request.model, response_format: "json" };
        if (request.language) params.language = request.language;
        if (request.prompt) params.prompt = request.prompt.slice(0, MAX_PROMPT_CHARS);
        const reply = (await client.audio.transcriptions.create(params, { signal })) as unknown as Record<string, unknown>;
        if (typeof reply?.text !== "string") throw new ProviderError("malformed");
        const result: TranscriptionResult = { text: reply.text.slice(0, MAX_TRANSCRIPT_CHARS) };
        const usage = reply.usage as Record<string, unknown> | undefined;
        if (usage?.type === "tokens") {
          const counted = usageOf(usage);
          if (counted) result.usage = counted;
        }
        return result;
      });
    },

    speak(request) {
      if (request.text.length < 1 || request.text.length > MAX_SPEECH_CHARS) return Promise.reject(new ProviderError("refused"));
      return withRetries(request.signal, async (signal) => {
        const reply = await (await openai()).audio.speech.create(
          { model: request.model, voice: request.voice as OpenAI.Audio.SpeechCreateParams["voice"], input: request.text, speed: request.speed, response_format: "mp3" },
          { signal },
        );
        const audio = new Uint8Array(await reply.arrayBuffer());
        if (audio.byteLength < 1 || audio.byteLength > MAX_SPEECH_AUDIO_BYTES) throw new ProviderError("malformed");
        return { audio, mimeType: "audio/mpeg" as const };
      });
    },

    createRealtimeClientSecret(request) {
      return withRetries(request.signal, async (signal) => {
        const reply = (await (await openai()).realtime.clientSecrets.create(
          {
            expires_after: { anchor: "created_at", seconds: request.ttlSeconds },
            session: {
              type: "realtime",
              model: request.model,
              ...(request.instructions ? { instructions: request.instructions } : {}),
              audio: {
                input: { transcription: { model: request.transcriptionModel } },
                output: { voice: request.voice, speed: request.speed },
              },
            },
          },
          { signal },
        )) as unknown as Record<string, unknown>;
        const value = reply?.value;
        const expiresAt = reply?.expires_at;
        if (typeof value !== "string" || value.length < 1 || value.length > 2048) throw new ProviderError("malformed");
        const secret: RealtimeSecret = { value };
        if (typeof expiresAt === "number" && Number.isFinite(expiresAt) && expiresAt > 0) secret.expires_at = expiresAt;
        return secret;
      });
    },
  };
}
