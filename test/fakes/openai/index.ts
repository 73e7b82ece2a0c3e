export { inputImages, inputsOf, mintsClientSecrets, replies, responseEvents, startFakeOpenAI } from "./fake-openai.js";
export type { FakeEvent, FakeInput, FakeHandler, FakeOpenAI, FakeReply, FakeRequest, FakeToolCall } from "./fake-openai.js";
