export { answersVoice, inputImages, inputsOf, isTranscription, mintsClientSecrets, replies, responseEvents, startFakeOpenAI } from "./fake-openai.js";
export type { FakeEvent, FakeInput, FakeHandler, FakeOpenAI, FakeReply, FakeRequest, FakeToolCall, FakeUpload } from "./fake-openai.js";
