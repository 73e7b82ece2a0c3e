// Wraps the provider so that every call the runtime makes is written to
// the Receipt with its real token use, under the feature that asked; no call
// leaves while the budget has paused cloud AI, a job's part stops at its
// spending cap, and jobs take the lighter model once money runs lean.
import type { Provider, ProviderInputItem, ProviderTurnRequest, ProviderTurnResult } from "../provider/provider.js";
import { DEFAULT_MODELS } from "../engine/job-types.js";
import { RouteError, SpendingCapReached } from "../base/errors.js";
import { currentCall } from "../base/call-context.js";
import { centsFor, priceOf } from "./prices.js";
import { RECEIPT_SENTENCES, type ContentItem, type ReceiptBook } from "./receipt-book.js";

const bytesOf = (text: string) => Buffer.byteLength(text, "utf8");

// A data URL's picture is about three quarters of its base64 text.
const pictureBytes = (dataUrl: string) => Math.floor(((dataUrl.length - dataUrl.indexOf(",") - 1) * 3) / 4);

/** What kinds of content a request carried and how big they were; never the content itself. */
export function contentOf(request: ProviderTurnRequest): ContentItem[] {
  const items = new Map<string, ContentItem>();
  const add = (type: string, bytes: number) => {
    const item = items.get(type) ?? { type, count: 0, bytes: 0 };
    item.count += 1;
    item.bytes = (item.bytes ?? 0) + bytes;
    items.set(type, item);
  };
  if (request.instructions) add("instructions", bytesOf(request.instructions));
  for (const entry of request.input as ProviderInputItem[]) {
    if ("role" in entry) {
      if (typeof entry.content === "string") add(entry.role === "developer" ? "instructions" : "text", bytesOf(entry.content));
      else for (const part of entry.content) part.type === "text" ? add("text", bytesOf(part.text)) : add("image", pictureBytes(part.dataUrl));
    } else if (entry.type === "function_call") add("data", bytesOf(entry.arguments));
    else {
      add("data", bytesOf(entry.output));
      // A screen a tool showed the model goes with its words.
      if (entry.picture) add("image", pictureBytes(entry.picture));
    }
  }
  return [...items.values()];
}

export interface RecordingOptions {
  /** The lighter chat model jobs move to past 70 % of the month's allowance or budget. */
  lightModel?: string;
}

/** The model a job's call uses now: the lighter one when money is lean and the asked one costs more. */
function modelFor(asked: string, lean: boolean, light: string): string {
  if (!lean) return asked;
  const price = priceOf(asked);
  const lighter = priceOf(light);
  return price && lighter && price.output > lighter.output ? light : asked;
}

const veilsOf = (request: ProviderTurnRequest) => (Number.isInteger(request.veils) && request.veils! >= 0 && request.veils! <= 1000 ? request.veils! : 0);

export function recordingProvider(provider: Provider, book: ReceiptBook, host: string, now: () => number, options: RecordingOptions = {}): Provider {
  const light = options.lightModel ?? DEFAULT_MODELS.chat;

  async function recorded(asked: ProviderTurnRequest, run: (request: ProviderTurnRequest) => Promise<ProviderTurnResult>): Promise<ProviderTurnResult> {
    if (book.paused()) throw new RouteError(409, RECEIPT_SENTENCES.paused);
    const { trigger, jobId, turnId } = currentCall();
    // A part of a job that already spent its cap sends nothing more; the job asks whether to keep going.
    if (jobId !== undefined && turnId !== undefined) {
      const cap = book.capFor(jobId);
      if (cap !== null && book.partSpentCents(jobId, turnId) >= cap) throw new SpendingCapReached(cap);
    }
    const forJob = jobId === undefined ? {} : turnId === undefined ? { jobId } : { jobId, turnId };
    const isJob = jobId !== undefined || trigger === "job" || trigger === "routine";
    const request = isJob ? { ...asked, model: modelFor(asked.model, book.lean(), light) } : asked;
    const content = contentOf(request);
    try {
      const result = await run(request);
      const input = result.usage?.inputTokens ?? 0;
      const output = result.usage?.outputTokens ?? 0;
      book.record({
        at: now(), ok: true, trigger, kind: "responses", host, model: request.model, content,
        veils: veilsOf(request), cents: centsFor(request.model, { input, output }), tokens: { input, output }, ...forJob,
      });
      return result;
    } catch (error) {
      book.record({ at: now(), ok: false, trigger, kind: "responses", host, model: request.model, content, veils: veilsOf(request), cents: 0, tokens: { input: 0, output: 0 }, ...forJob });
      throw error;
    }
  }
  return {
    streamTurn: (request, onTextDelta) => recorded(request, (sent) => provider.streamTurn(sent, onTextDelta)),
    respond: (request) => recorded(request, (sent) => provider.respond(sent)),
    async createRealtimeClientSecret(request) {
      // A paused month mints no voice key: the session it opens would spend.
      if (book.paused()) throw new RouteError(409, RECEIPT_SENTENCES.paused);
      const secret = await provider.createRealtimeClientSecret(request);
      // Opening a voice session sends its set-up; the session's own usage comes from the page.
      book.record({
        at: now(), ok: true, trigger: "voice", kind: "voice-session", host, model: request.model,
        content: request.instructions ? [{ type: "instructions", count: 1, bytes: bytesOf(request.instructions) }] : [],
        veils: 0, cents: 0, tokens: { input: 0, output: 0 }, basis: "size",
      });
      return secret;
    },
    async speak(request) {
      if (book.paused()) throw new RouteError(409, RECEIPT_SENTENCES.paused);
      const { trigger } = currentCall();
      const content: ContentItem[] = [{ type: "text", count: 1, bytes: bytesOf(request.text) }];
      // The speech model is billed by the minute of audio: about fifteen characters a second, 1.5 cents a minute.
      const estimate = (request.text.length / 15 / 60) * 1.5;
      try {
        const result = await provider.speak(request);
        book.record({ at: now(), ok: true, trigger, kind: "speech", host, model: request.model, content, veils: 0, cents: estimate, tokens: { input: 0, output: 0 }, basis: "size" });
        return result;
      } catch (error) {
        book.record({ at: now(), ok: false, trigger, kind: "speech", host, model: request.model, content, veils: 0, cents: 0, tokens: { input: 0, output: 0 } });
        throw error;
      }
    },
    async transcribe(request) {
      if (book.paused()) throw new RouteError(409, RECEIPT_SENTENCES.paused);
      const { trigger } = currentCall();
      const content: ContentItem[] = [{ type: "audio", count: 1, bytes: request.audio.byteLength }];
      try {
        const result = await provider.transcribe(request);
        const input = result.usage?.inputTokens ?? 0;
        const output = result.usage?.outputTokens ?? 0;
        book.record({
          at: now(), ok: true, trigger, kind: "transcription", host, model: request.model, content, veils: 0,
          cents: centsFor(request.model, { input, output, audioInput: input }), tokens: { input, output },
        });
        return result;
      } catch (error) {
        book.record({ at: now(), ok: false, trigger, kind: "transcription", host, model: request.model, content, veils: 0, cents: 0, tokens: { input: 0, output: 0 } });
        throw error;
      }
    },
  };
}
