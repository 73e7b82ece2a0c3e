// A question typed about the screen as a person asks it: the real app in its
// own process under a private X server, its key in a private keyring, screen
// access on. Explain screen in Home's composer opens live voice's own
// output-only connection to the loopback Realtime peer, which receives one
// picture of the real screen and the question, and is asked for a text
// reply; once answered, the connection closes. Only the remote peers are fakes.
import { existsSync } from "node:fs";
import type { ClientEvent, FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import type { DrivenApp } from "./support/driven-app.js";
import { startDrivenVoiceApp, type DrivenVoiceApp } from "./support/driven-voice-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Typed0Screen1Key2".repeat(3);
const ANSWER = "Your screen shows Home with its composer open.";
const WHOLE = "Explain the important parts of this screen step by step, marking the specific area for each step.";
const hasX = existsSync("/usr/bin/Xvfb");

const imageItems = (events: ClientEvent[]) => events.filter((event) => {
  const content = (event.item as { content?: Array<{ type?: string }> } | undefined)?.content;
  return event.type === "conversation.item.create" && Array.isArray(content) && content.some((part) => part.type === "input_image");
});

describe.skipIf(!hasKeyring || !hasX)("a typed screen question in the real app under X", { timeout: 300_000 }, () => {
  let voice: DrivenVoiceApp | undefined;
  let realtime: FakeRealtime;
  let app: DrivenApp;

  beforeAll(async () => {
    voice = await startDrivenVoiceApp({ key: KEY, heard: "", userTranscript: "", preferences: { allowScreen: true } });
    ({ app, realtime } = voice);
  }, 180_000);

  afterAll(async () => {
    await voice?.close();
  });

  it("shares one picture and the question over an output-only connection, answers in text and closes it", async () => {
    const creates: ClientEvent[] = [];
    let closedAfterAnswer = false;
    realtime.on("response.create", (event, peer) => {
      creates.push(event);
      const id = "resp_typed_1";
      peer.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
      peer.send({ type: "response.output_text.delta", response_id: id, item_id: "item_typed_1", delta: ANSWER });
      peer.send({ type: "response.output_text.done", response_id: id, item_id: "item_typed_1", text: ANSWER });
      peer.send({ type: "response.done", response: { id, status: "completed", output: [{ id: "item_typed_1", type: "message", content: [{ type: "output_text", text: ANSWER }] }] } });
    });
    const calls = realtime.nextCall();
    await app.ask("click", { name: "Type" });
    await app.ask("click", { name: "Explain screen" });
    const call = await calls;
    await settled(async () => creates.length, (count) => count > 0);
    // The connection closes once the answer is in: the page lets go of its reply audio element.
    await settled(async () => (await app.ask("playing")) as unknown[], (audio) => { closedAfterAnswer = audio.length === 0; return closedAfterAnswer; });

    expect(imageItems(call.events)).toHaveLength(1);
    const question = call.events.find((event) => event.type === "conversation.item.create" && (event.item as any).role === "user" && (event.item as any).content?.length === 1 && (event.item as any).content[0].type === "input_text");
    expect((question!.item as any).content[0].text).toBe(WHOLE);
    expect(call.events.indexOf(imageItems(call.events)[0])).toBeLessThan(call.events.indexOf(question!));
    expect(creates).toHaveLength(1);
    expect((creates[0].response as any).output_modalities).toEqual(["text"]);
    const update = call.events.find((event) => event.type === "session.update")!;
    expect((update.session as any).tools.map((tool: { name: string }) => tool.name).sort()).toEqual(["draw_on_screen", "explain_screen", "point_to"]);
    // No microphone went with it.
    expect(call.rtp.packets).toBe(0);
    expect(closedAfterAnswer).toBe(true);
    expect(call.unreadable).toEqual([]);
  });
});
