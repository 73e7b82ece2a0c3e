export { replies, responseEvents, startFakeOpenAI } from "./fake-openai.js";
export type { FakeEvent, FakeHandler, FakeOpenAI, FakeReply, FakeRequest, FakeToolCall } from "./fake-openai.js";
