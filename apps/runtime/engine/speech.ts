// One line read aloud in the saved voice: a voice sample, an announcement or
// a tutorial line. The provider's speech model makes the audio; nothing of it
// is kept here.
import { RouteError } from "../base/errors.js";
import { SPEECH_SENTENCES, speechRequest, type SpeechAudio } from "../../desktop/shared/voice/speech-checks.js";
import type { Provider } from "../provider/provider.js";

export async function speakLine(deps: { provider: Provider; model: string }, value: unknown, signal?: AbortSignal): Promise<SpeechAudio> {
  let request;
  try {
    request = speechRequest(value);
  } catch (failure) {
    throw new RouteError(400, failure instanceof Error ? failure.message : SPEECH_SENTENCES.text);
  }
  const result = await deps.provider.speak({ model: deps.model, voice: request.voice, speed: request.voiceSpeed, text: request.text, ...(signal ? { signal } : {}) });
  return { audioBase64: Buffer.from(result.audio).toString("base64"), mimeType: result.mimeType };
}
