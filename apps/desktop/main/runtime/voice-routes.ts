// The runtime client's health, voice, voice memory and dictation operations.

import { isAppId } from "../../shared/dictation/dictation-rules.js";
import { field } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";
import { readAnswerStyle } from "../../shared/voice/answer-style.js";
import {
  dictationRoute, hostedCallId, hostedCallRequest, insertRequest, screenMemoryRequest, transcribeRequest, voiceMemoryLine,
} from "../../shared/voice/voice-checks.js";
import { validateVoiceLanguages } from "../../shared/voice/voice-languages.js";
import { speechAudio, speechRequest } from "../../shared/voice/speech-checks.js";
import { RUNTIME_ROUTES as R } from "../../shared/runtime-routes.js";
import { routeCaller, type RequestOptions, type WendleRequest } from "./wendle-request.js";

export * from "../../shared/voice/voice-checks.js";

/** The longest selected text a Voice edit capture carries. */
const MAX_SELECTION = 20_000;
function selectionText(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_SELECTION) throw new WendleError("Select at most 20,000 characters for Voice edit.");
  return value;
}


export function voiceRoutes(request: WendleRequest) {
  const call = routeCaller(request);
  return {
    status: () => call(R.health, null, undefined, { publicRoute: true }),
    createVoiceSession: (options: unknown = {}) => call(R.createVoiceSession, null, options ?? {}),
    speakText: async (value: unknown) => speechAudio(await call(R.speakText, null, speechRequest(value), { providerRoute: true })),
    startHostedVoiceCall: (value: unknown) =>
      call(R.startHostedVoiceCall, null, hostedCallRequest(field(value, "ticket"), field(value, "sdp")), { providerRoute: true }),
    endHostedVoiceCall: (callId: unknown) => call(R.endHostedVoiceCall, null, { callId: hostedCallId(callId) }),
    setReplyLanguages: (languages: unknown) => call(R.setReplyLanguages, null, { languages: validateVoiceLanguages(languages) }),
    setAnswerStyle: (style: unknown) => call(R.setAnswerStyle, null, readAnswerStyle(style)),
    voiceMemory: () => call(R.voiceMemory),
    rememberVoice: (value: unknown) => call(R.rememberVoice, null, voiceMemoryLine(value)),
    forgetVoiceMemory: () => call(R.forgetVoiceMemory, null, {}),
    rememberScreen: (value: unknown) => call(R.rememberScreen, null, screenMemoryRequest(value), { providerRoute: true }),

    // The app is named where the desktop tells the window the words go to (a window class under X);
    // Voice edit's selected text goes with its capture, for the runtime to keep with the ticket; the window's
    // process lets the runtime find the field again to read the person's corrections.
    captureDictationTarget: (value?: unknown) => request("/dictation/target", {
      ...(field(value, "purpose") === "edit" ? { purpose: "edit", ...(typeof field(value, "selection") === "string" ? { selection: selectionText(field(value, "selection")) } : {}) } : {}),
      ...(isAppId(field(value, "app")) ? { app: field(value, "app") } : {}),
      ...(Number.isSafeInteger(field(value, "pid")) && (field(value, "pid") as number) > 0 ? { pid: field(value, "pid") } : {}),
    }),
    transcribeDictation: (value: unknown) => call(R.transcribeDictation, null, transcribeRequest(value), { providerRoute: true }),
    insertDictation: (value: unknown) => call(R.insertDictation, null, insertRequest(value)),
    dictation(route: unknown, body?: unknown, options?: unknown) {
      const checked = dictationRoute(route);
      const chosen: RequestOptions = field(options, "provider") === true ? { providerRoute: true } : {};
      return request(checked, body, chosen);
    },
  };
}
