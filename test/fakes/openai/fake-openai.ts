// A local stand-in for the OpenAI HTTP API on loopback. Each test scripts the
// replies it needs; every request is recorded (headers and parsed body) so a
// test can check what was sent and with which key.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { wavBytes } from "../../support/wav-bytes.js";
import { failed } from "../answered.js";

export interface FakeRequest {
  method: string;
  /** The path without the "/v1" prefix, e.g. "/responses". */
  path: string;
  headers: IncomingHttpHeaders;
  authorization: string | undefined;
  body: any;
}

export type FakeEvent = Record<string, unknown> & { type: string };

export type FakeReply =
  | { kind: "json"; status?: number; body: unknown; delayMs?: number }
  | { kind: "sse"; events: FakeEvent[]; delayMs?: number; gapMs?: number; cutAfter?: number }
  | { kind: "error"; status: number; code?: string; type?: string; message?: string; delayMs?: number; headers?: Record<string, string> }
  /** Raw bytes with their content type, as the speech endpoint answers. */
  | { kind: "bytes"; contentType: string; body: Uint8Array; delayMs?: number }
  /** Holds the request open until the client gives up or the server closes. */
  | { kind: "hang" };

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeOpenAI {
  /** Base URL as the openai library wants it, ending in "/v1". */
  baseUrl: string;
  /** Queues replies (or handlers) taken one per request, in order. */
  script(...replies: Array<FakeReply | FakeHandler>): void;
  /**
   * Queues replies taken only by requests `match` accepts (one job's turns
   * among several running at once); any other request meanwhile takes the
   * fallback.
   */
  scriptWhen(match: (request: FakeRequest) => boolean, ...replies: Array<FakeReply | FakeHandler>): void;
  /** Answers every request the queue does not; the default is a 500. */
  fallback(handler: FakeHandler): void;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  /** How many queued replies are not used yet. */
  pending(): number;
  close(): Promise<void>;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(++counter).toString(36).padStart(6, "0")}`;

export interface FakeToolCall {
  name: string;
  arguments: unknown;
  callId?: string;
}

function messageItem(text: string) {
  return {
    type: "message",
    id: nextId("msg"),
    status: "completed",
    role: "assistant",
    content: [{ type: "output_text", text, annotations: [] }],
  };
}

function callItem(call: FakeToolCall) {
  return {
    type: "function_call",
    id: nextId("fc"),
    call_id: call.callId ?? nextId("call"),
    name: call.name,
    arguments: typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments),
    status: "completed",
  };
}

/** The tokens a scripted reply says it used; 10 in and 5 out unless a test says otherwise. */
export interface FakeUsage { input: number; output: number }

function responseObject(output: unknown[], status = "completed", usage: FakeUsage = { input: 10, output: 5 }) {
  return {
    id: nextId("resp"),
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    status,
    model: "fake-model",
    output,
    parallel_tool_calls: true,
    tool_choice: "auto",
    tools: [],
    usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } },
  };
}

/** The server-sent events of one streamed response, in the real order and shapes. */
export function responseEvents(text: string, calls: FakeToolCall[] = [], chunks = 3, usage?: FakeUsage): FakeEvent[] {
  const items: any[] = [];
  if (text !== "") items.push(messageItem(text));
  for (const call of calls) items.push(callItem(call));
  const events: FakeEvent[] = [];
  events.push({ type: "response.created", response: { ...responseObject([], "in_progress") } });
  items.forEach((item, outputIndex) => {
    if (item.type === "message") {
      events.push({ type: "response.output_item.added", output_index: outputIndex, item: { ...item, status: "in_progress", content: [] } });
      events.push({ type: "response.content_part.added", item_id: item.id, output_index: outputIndex, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      const size = Math.max(1, Math.ceil(text.length / chunks));
      for (let at = 0; at < text.length; at += size) {
        events.push({ type: "response.output_text.delta", item_id: item.id, output_index: outputIndex, content_index: 0, delta: text.slice(at, at + size), logprobs: [] });
      }
      events.push({ type: "response.output_text.done", item_id: item.id, output_index: outputIndex, content_index: 0, text, logprobs: [] });
      events.push({ type: "response.content_part.done", item_id: item.id, output_index: outputIndex, content_index: 0, part: item.content[0] });
    } else {
      events.push({ type: "response.output_item.added", output_index: outputIndex, item: { ...item, arguments: "", status: "in_progress" } });
      events.push({ type: "response.function_call_arguments.delta", item_id: item.id, output_index: outputIndex, delta: item.arguments });
      events.push({ type: "response.function_call_arguments.done", item_id: item.id, output_index: outputIndex, arguments: item.arguments });
    }
    events.push({ type: "response.output_item.done", output_index: outputIndex, item });
  });
  events.push({ type: "response.completed", response: responseObject(items, "completed", usage) });
  return events.map((event, index) => ({ ...event, sequence_number: index }));
}

/** One part of a recorded request's input, flattened: who sent it, and what. */
export interface FakeInput {
  role?: string;
  type: string;
  text?: string;
  imageUrl?: string;
  callId?: string;
  name?: string;
  output?: string;
}

/**
 * The input items of a recorded Responses request, each message's content
 * parts flattened in order, so a test can see the words, pictures, tool
 * calls and tool results that the model was shown.
 */
export function inputsOf(request: FakeRequest): FakeInput[] {
  const input: unknown = request.body?.input;
  if (typeof input === "string") return [{ role: "user", type: "input_text", text: input }];
  if (!Array.isArray(input)) return [];
  const out: FakeInput[] = [];
  for (const item of input as Array<Record<string, any>>) {
    if (item?.type === "function_call") out.push({ type: "function_call", callId: item.call_id, name: item.name, text: item.arguments });
    else if (item?.type === "function_call_output") out.push({ type: "function_call_output", callId: item.call_id, output: item.output });
    else if (typeof item?.content === "string") out.push({ role: item.role, type: "input_text", text: item.content });
    else if (Array.isArray(item?.content)) {
      for (const part of item.content as Array<Record<string, any>>) {
        if (part?.type === "input_image") out.push({ role: item.role, type: "input_image", imageUrl: part.image_url });
        else out.push({ role: item.role, type: String(part?.type), text: part?.text });
      }
    }
  }
  return out;
}

/** The pictures a recorded request showed the model, as the URLs it sent. */
export const inputImages = (request: FakeRequest): string[] =>
  inputsOf(request).flatMap((part) => (part.type === "input_image" && part.imageUrl ? [part.imageUrl] : []));

/**
 * Marks a scripted reply as the model's: it waits in the script for the next
 * Responses request, and the app's other calls meanwhile (a spoken
 * announcement, a voice key) take the fallback instead of the model's turn.
 */
const RESPONSES_ONLY = Symbol("responses only");
function forResponses(handler: FakeHandler): FakeHandler {
  return Object.assign(handler, { [RESPONSES_ONLY]: true });
}
/** Marks a scripted reply as one only the requests `match` accepts may take. */
const MATCH = Symbol("match");
type Tagged = { [RESPONSES_ONLY]?: boolean; [MATCH]?: (request: FakeRequest) => boolean };
const fits = (entry: FakeReply | FakeHandler, request: FakeRequest) => {
  if (typeof entry !== "function") return true;
  const { [RESPONSES_ONLY]: responsesOnly, [MATCH]: match } = entry as Tagged;
  return (!responsesOnly || request.path === "/responses") && (!match || match(request));
};

/** Reply builders for the common cases. */
export const replies = {
  /** A finished response: text and/or tool calls, streamed when the request asked for a stream. */
  response(text: string, calls: FakeToolCall[] = [], options: { delayMs?: number; gapMs?: number; usage?: FakeUsage } = {}): FakeHandler {
    const { usage, ...timing } = options;
    return forResponses((request) => {
      if (request.body?.stream === true) return { kind: "sse", events: responseEvents(text, calls, 3, usage), ...timing };
      const items: unknown[] = [];
      if (text !== "") items.push(messageItem(text));
      for (const call of calls) items.push(callItem(call));
      return { kind: "json", body: responseObject(items, "completed", usage), delayMs: timing.delayMs };
    });
  },
  text(text: string, options: { delayMs?: number; gapMs?: number; usage?: FakeUsage } = {}): FakeHandler {
    return replies.response(text, [], options);
  },
  toolCall(name: string, args: unknown, callId?: string, usage?: FakeUsage): FakeHandler {
    return replies.response("", [{ name, arguments: args, callId }], { usage });
  },
  /** The model's reply `handler`, given only once `until` settles: a test holds the model's next turn while it looks. */
  heldUntil(until: Promise<unknown>, handler: FakeHandler): FakeHandler {
    return forResponses(async (request) => {
      await until;
      return handler(request);
    });
  },
  error(status: number, code?: string, message = "Scripted failure.", headers?: Record<string, string>): FakeReply {
    const type = status === 429 ? (code === "insufficient_quota" ? "insufficient_quota" : "requests") : status >= 500 ? "server_error" : "invalid_request_error";
    return { kind: "error", status, code, type, message, headers };
  },
  clientSecret(value = "ek_fake_secret", expiresAt = Math.floor(Date.now() / 1000) + 600): FakeHandler {
    return (request) => ({ kind: "json", body: { value, expires_at: expiresAt, session: { type: "realtime", ...(request.body?.session ?? {}) } } });
  },
  hang(): FakeReply {
    return { kind: "hang" };
  },
  /** The speech endpoint's audio; a real one is MP3, a test may answer any audio Chromium plays. */
  speech(audio: Uint8Array, contentType = "audio/mpeg"): FakeReply {
    return { kind: "bytes", contentType, body: audio };
  },
  /** The provider's answer to an audio transcription. */
  transcription(text: string): FakeReply {
    return { kind: "json", body: { text, usage: { type: "tokens", input_tokens: 40, output_tokens: 6, total_tokens: 46 } } };
  },
};

/** A transcription request's form, as the fake read it: its fields, and the file's name, type and bytes. */
export interface FakeUpload {
  model?: string;
  language?: string;
  prompt?: string;
  file?: { name: string; type: string; bytes: number };
}

export const isTranscription = (request: FakeRequest) => request.path === "/audio/transcriptions" && request.method === "POST";
export const isSpeech = (request: FakeRequest) => request.path === "/audio/speech" && request.method === "POST";

/** A short WAV tone: audio every page can decode and play. */
export function toneWav(seconds = 0.6, rate = 24_000): Uint8Array {
  const samples = Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return new Uint8Array(wavBytes(samples, rate));
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A fallback that mints a fresh Realtime client secret for every voice key
 * request and refuses everything else, as the voice tests want.
 */
export const mintsClientSecrets: FakeHandler = (request) => request.path === "/realtime/client_secrets"
  ? { kind: "json", body: { value: `ek_${Math.random().toString(36).slice(2)}`, expires_at: Math.floor(Date.now() / 1000) + 600, session: {} } }
  : { kind: "error", status: 500 };

/** Like `mintsClientSecrets`, and every transcription hears the next of `heard` (the last one again once they run out). */
export function answersVoice(...heard: string[]): FakeHandler {
  let next = 0;
  return (request) => {
    if (!isTranscription(request)) return mintsClientSecrets(request);
    const text = heard[Math.min(next, heard.length - 1)] ?? "";
    next += 1;
    return replies.transcription(text);
  };
}

/** Answers every speech request with `audio` (a WAV tone unless given) and hands the rest to `rest`. */
export function withSpeech(rest: FakeHandler, audio: Uint8Array = toneWav(), contentType = "audio/wav"): FakeHandler {
  return (request) => (isSpeech(request) ? replies.speech(audio, contentType) : rest(request));
}

/** A multipart form's fields and files, through the platform's own form reader. */
async function uploadOf(raw: Buffer, contentType: string): Promise<FakeUpload> {
  const form = await new Response(new Uint8Array(raw), { headers: { "content-type": contentType } }).formData();
  const upload: FakeUpload = {};
  for (const [key, value] of form.entries()) {
    if (typeof value === "string") {
      if (key === "model" || key === "language" || key === "prompt") upload[key] = value;
    } else if (key === "file") {
      upload.file = { name: value.name, type: value.type, bytes: value.size };
    }
  }
  return upload;
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  const queue: Array<FakeReply | FakeHandler> = [];
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  let fallback: FakeHandler = () => ({ kind: "error", status: 500, type: "server_error", message: "No reply was scripted for this request." });

  async function write(res: ServerResponse, reply: FakeReply): Promise<void> {
    if (reply.kind === "hang") return;
    if (reply.delayMs) await delay(reply.delayMs);
    if (res.destroyed) return;
    if (reply.kind === "bytes") {
      res.writeHead(200, { "content-type": reply.contentType, "content-length": String(reply.body.byteLength) });
      res.end(Buffer.from(reply.body));
      return;
    }
    if (reply.kind === "json" || reply.kind === "error") {
      const body = reply.kind === "json"
        ? reply.body
        : { error: { message: reply.message ?? "Scripted failure.", type: reply.type ?? "invalid_request_error", code: reply.code ?? null, param: null } };
      const text = JSON.stringify(body);
      const headers = { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)), ...(reply.kind === "error" ? reply.headers : {}) };
      res.writeHead(reply.kind === "json" ? reply.status ?? 200 : reply.status, headers);
      res.end(text);
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    for (const [index, event] of reply.events.entries()) {
      if (reply.cutAfter !== undefined && index >= reply.cutAfter) {
        // Let what was written reach the client before the connection breaks.
        await delay(20);
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      if (reply.gapMs) await delay(reply.gapMs);
    }
    res.end();
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => void (async () => {
      const bytes = Buffer.concat(chunks);
      const raw = bytes.toString("utf8");
      const contentType = req.headers["content-type"] ?? "";
      let body: unknown;
      if (contentType.startsWith("multipart/form-data")) {
        body = await uploadOf(bytes, contentType).catch(() => undefined);
      } else {
        try {
          body = raw === "" ? undefined : JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const request: FakeRequest = {
        method: req.method ?? "GET",
        path: url.pathname.replace(/^\/v1/, ""),
        headers: req.headers,
        authorization: req.headers.authorization,
        body,
      };
      requests.push(request);
      const next = queue.length > 0 && fits(queue[0], request) ? queue.shift()! : fallback;
      Promise.resolve(typeof next === "function" ? next(request) : next)
        .then((reply) => write(res, reply))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
    })().catch(() => failed(res)));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    script: (...items) => void queue.push(...items),
    scriptWhen: (match, ...items) => void queue.push(...items.map((item) => {
      const responsesOnly = typeof item === "function" && (item as Tagged)[RESPONSES_ONLY] === true;
      return Object.assign((request: FakeRequest) => (typeof item === "function" ? item(request) : item), { [MATCH]: match, ...(responsesOnly ? { [RESPONSES_ONLY]: true } : {}) });
    })),
    fallback: (handler) => void (fallback = handler),
    requests,
    pending: () => queue.length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
