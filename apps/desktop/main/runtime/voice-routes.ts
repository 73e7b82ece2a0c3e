// The runtime client's health, voice, voice memory and dictation operations.

import { field } from "../../shared/records.js";
import { readAnswerStyle } from "../../shared/voice/answer-style.js";
import {
  dictationRoute, hostedCallId, hostedCallRequest, insertRequest, screenMemoryRequest, transcribeRequest, voiceMemoryLine,
} from "../../shared/voice/voice-checks.js";
import { validateVoiceLanguages } from "../../shared/voice/voice-languages.js";
import type { RequestOptions, WendleRequest } from "./wendle-request.js";

export * from "../../shared/voice/voice-checks.js";


export function voiceRoutes(request: WendleRequest) {
  return {
    status: () => request("/health", undefined, { publicRoute: true }),
    createVoiceSession: (options: unknown = {}) => request("/realtime/client-secret", options ?? {}),
    startHostedVoiceCall: (value: unknown) =>
      request("/realtime/hosted-call", hostedCallRequest(field(value, "ticket"), field(value, "sdp")), { providerRoute: true }),
    endHostedVoiceCall: (callId: unknown) => request("/realtime/hosted-call/end", { callId: hostedCallId(callId) }),
    setReplyLanguages: (languages: unknown) => request("/voice/languages", { languages: validateVoiceLanguages(languages) }),
    setAnswerStyle: (style: unknown) => request("/jobs/answer-style", readAnswerStyle(style)),
    voiceMemory: () => request("/voice/memory"),
    rememberVoice: (value: unknown) => request("/voice/memory/append", voiceMemoryLine(value)),
    forgetVoiceMemory: () => request("/voice/memory/clear", {}),
    rememberScreen: (value: unknown) => request("/voice/memory/screen", screenMemoryRequest(value), { providerRoute: true }),

    captureDictationTarget: (value?: unknown) => request("/dictation/target", field(value, "purpose") === "edit" ? { purpose: "edit" } : {}),
    transcribeDictation: (value: unknown) => request("/dictation/transcribe", transcribeRequest(value), { providerRoute: true }),
    insertDictation: (value: unknown) => request("/dictation/insert", insertRequest(value)),
    dictation(route: unknown, body?: unknown, options?: unknown) {
      const checked = dictationRoute(route);
      const chosen: RequestOptions = field(options, "provider") === true ? { providerRoute: true } : {};
      return request(checked, body, chosen);
    },
  };
}
