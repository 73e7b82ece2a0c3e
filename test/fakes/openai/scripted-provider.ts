// An in-process Provider for unit tests: each call takes the next scripted
// step. A step may wait on the call's signal, so cancel can be tested
// without a network.
import type { Provider, ProviderTurnRequest, ProviderTurnResult, RealtimeSecret, RealtimeSecretRequest, SpeechSynthesisRequest, TranscriptionRequest, TranscriptionResult } from "../../../apps/runtime/provider/provider.js";
import { ProviderError } from "../../../apps/runtime/provider/provider-errors.js";

export type ScriptedStep =
  | ProviderTurnResult
  | ((request: ProviderTurnRequest) => ProviderTurnResult | Promise<ProviderTurnResult>);

export interface ScriptedProvider extends Provider {
  calls: ProviderTurnRequest[];
  secrets: RealtimeSecretRequest[];
  transcriptions: TranscriptionRequest[];
  /** Every line read aloud. */
  spoken: SpeechSynthesisRequest[];
  /** Answers the next transcriptions, one each; without one a take is heard as "Hello there." */
  hear(...answers: Array<TranscriptionResult | Error>): void;
  script(...steps: ScriptedStep[]): void;
  pending(): number;
}

export const say = (text: string): ProviderTurnResult => ({ text, toolCalls: [], status: "completed" });
export const call = (name: string, args: unknown, text = ""): ProviderTurnResult => ({
  text,
  toolCalls: [{ callId: `call_${name}_${Math.random().toString(36).slice(2, 8)}`, name, arguments: JSON.stringify(args) }],
  status: "completed",
});

/** A step that never answers until the call is aborted. */
export const hangUntilAborted = (request: ProviderTurnRequest) =>
  new Promise<ProviderTurnResult>((_resolve, reject) => {
    request.signal?.addEventListener("abort", () => reject(new ProviderError("cancelled")), { once: true });
  });

export function createScriptedProvider(): ScriptedProvider {
  const steps: ScriptedStep[] = [];
  const calls: ProviderTurnRequest[] = [];
  const secrets: RealtimeSecretRequest[] = [];
  const transcriptions: TranscriptionRequest[] = [];
  const spoken: SpeechSynthesisRequest[] = [];
  const heard: Array<TranscriptionResult | Error> = [];
  async function next(request: ProviderTurnRequest, onDelta?: (delta: string) => void): Promise<ProviderTurnResult> {
    calls.push(request);
    const step = steps.shift();
    if (!step) throw new ProviderError("server", 500);
    const result = typeof step === "function" ? await step(request) : step;
    if (result.text) onDelta?.(result.text);
    return result;
  }
  return {
    calls,
    secrets,
    transcriptions,
    spoken,
    hear: (...answers) => void heard.push(...answers),
    script: (...more) => void steps.push(...more),
    pending: () => steps.length,
    streamTurn: (request, onDelta) => next(request, onDelta),
    respond: (request) => next(request),
    async createRealtimeClientSecret(request): Promise<RealtimeSecret> {
      secrets.push(request);
      return { value: "ek_scripted", expires_at: 1_900_000_000 };
    },
    async speak(request) {
      spoken.push(request);
      return { audio: new Uint8Array([82, 73, 70, 70]), mimeType: "audio/mpeg" as const };
    },
    async transcribe(request): Promise<TranscriptionResult> {
      transcriptions.push(request);
      const answer = heard.shift() ?? { text: "Hello there." };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}
