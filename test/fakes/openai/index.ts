export { answersVoice, inputImages, inputsOf, isSpeech, isTranscription, mintsClientSecrets, replies, responseEvents, startFakeOpenAI, toneWav, withSpeech } from "./fake-openai.js";
export type { FakeEvent, FakeInput, FakeHandler, FakeOpenAI, FakeReply, FakeRequest, FakeToolCall, FakeUpload } from "./fake-openai.js";
