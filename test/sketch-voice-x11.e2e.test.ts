// A sketch as a person meets it: the real app in its own process under a
// private X server, its key in a private keyring, a WAV file as Chromium's
// microphone. A spoken question is answered by the scripted Realtime peer with
// a sketch call; a card window shows the sketch, and each beat's ink is drawn
// while the peer speaks that beat's line, not before; a second turn's
// sketch_edit relabels one element by its id. Only the remote peers are fakes.
import { existsSync } from "node:fs";
import { defaultHandlers, type ClientEvent, type FakeRealtime, type FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import type { DrivenApp } from "./support/driven-app.js";
import { startDrivenVoiceApp, TALK, type DrivenVoiceApp } from "./support/driven-voice-app.js";
import { hasKeyring } from "./support/private-keyring.js";
import { settled } from "./support/xvfb.js";

const KEY = "sk-proj-" + "Sketch0Voice1Key2".repeat(3);
const HEARD = "How does a cache work?";
const EDIT = "Call the database the disk.";
const hasX = existsSync("/usr/bin/Xvfb");

const BEATS = [
  { say: "The app asks the cache first, because the cache answers quickly.", draw: [{ id: "app", type: "box", label: "App" }, { id: "cache", type: "box", label: "Cache", at: { right_of: "app" } }] },
  { say: "On a miss the cache reads the database and keeps the answer.", draw: [{ id: "db", type: "box", label: "Database", at: { below: "cache" } }, { id: "a1", type: "arrow", from: "cache", to: "db" }] },
];
const SKETCH = { title: "Caching", caption: "Hits skip the slow trip.", beats: BEATS };

const narrated = (event: ClientEvent) => (event.response as { metadata?: Record<string, string> } | undefined)?.metadata?.sketch_narration !== undefined;

/** A gate the test opens: the peer holds a line's end until then. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

describe.skipIf(!hasKeyring || !hasX)("a spoken sketch in the real app under X", { timeout: 300_000 }, () => {
  let voice: DrivenVoiceApp | undefined;
  let realtime: FakeRealtime;
  let app: DrivenApp;

  beforeAll(async () => {
    voice = await startDrivenVoiceApp({ key: KEY, heard: HEARD, userTranscript: EDIT });
    ({ app, realtime } = voice);
  }, 180_000);

  afterAll(async () => {
    await voice?.close();
  });

  const speakOneTurn = (call: Promise<FakeRealtimeCall> | FakeRealtimeCall) => voice!.speakOneTurn(call);

  const ink = async (id: string) => Number((await app.ask("surface-read", { name: "card", selector: `[data-element="${id}"]`, label: "data-ink" })) ?? -1);

  it("draws each beat while its line is spoken, and a later sketch_edit relabels one element", async () => {
    const gates = [gate(), gate()];
    const asked: string[] = [];
    let ordinary = 0;
    const plain = defaultHandlers({ replyTranscript: "Done, it says disk now." });
    realtime.on("response.create", async (event, peer) => {
      if (narrated(event)) {
        const line = (event.response as any).input[0].content[0].text as string;
        const beat = asked.push(line) - 1;
        const id = `resp_line_${beat}`;
        peer.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
        peer.send({ type: "output_audio_buffer.started", response_id: id });
        peer.send({ type: "response.output_audio_transcript.done", response_id: id, item_id: `item_${id}`, transcript: line });
        await peer.playAudio(25);
        await gates[beat]?.opened;
        peer.send({ type: "output_audio_buffer.stopped", response_id: id });
        peer.send({ type: "response.done", response: { id, status: "completed", output: [] } });
        return;
      }
      ordinary += 1;
      const reply = ordinary === 1 ? { name: "sketch", arguments: JSON.stringify(SKETCH) }
        : ordinary === 2 ? { name: "sketch_edit", arguments: JSON.stringify({ ops: [{ op: "relabel", id: "db", text: "Disk" }] }) } : null;
      if (!reply) return plain["response.create"](event, peer);
      const id = `resp_model_${ordinary}`;
      const item = { id: `fc_${ordinary}`, type: "function_call", call_id: `call_${ordinary}`, ...reply };
      peer.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
      peer.send({ type: "response.function_call_arguments.done", response_id: id, item_id: item.id, call_id: item.call_id, name: item.name, arguments: item.arguments });
      peer.send({ type: "response.done", response: { id, status: "completed", output: [item] } });
    });

    await app.ask("wait", { selector: `${TALK}[title="Start voice"]:not([disabled])` });
    const call = await speakOneTurn(realtime.nextCall());

    // The card shows; the first line is being spoken: its ink is drawn, the second beat's is not.
    await settled(() => ink("cache"), (value) => value === 1);
    expect(await app.ask("surface-text", { name: "card", selector: ".wendle-card-page h1" })).toBe("Caching");
    expect(asked).toEqual([BEATS[0].say]);
    expect(await ink("db")).toBe(0);
    gates[0].open();
    // The second line follows only after the first, and its ink comes with it.
    await settled(() => ink("db"), (value) => value === 1);
    expect(asked).toEqual(BEATS.map((beat) => beat.say));
    gates[1].open();
    expect(await settled(() => app.ask("surface-read", { name: "card", selector: ".wendle-sketch-caption", label: "text" }), (text) => text === SKETCH.caption)).toBe(SKETCH.caption);
    // The model was not asked to speak after its sketch: the beats were its answer.
    expect(ordinary).toBe(1);

    // A second turn: the model relabels the database box by its id; the card writes the new word.
    await speakOneTurn(call);
    await settled(() => app.ask("surface-read", { name: "card", selector: '[data-element="db"]', label: "text" }), (text) => typeof text === "string" && text.includes("Disk"));
    // The card may show the new word a moment before the tool's answer goes back to the peer.
    const answers = () => call.events.filter((event) => event.type === "conversation.item.create" && (event.item as any)?.type === "function_call_output").map((event) => JSON.parse((event.item as any).output));
    const outputs = await settled(async () => answers(), (all) => all.length >= 2);
    expect(outputs[0]).toMatchObject({ shown: true, beats: 2 });
    expect(outputs[1]).toMatchObject({ applied: 1, card_id: outputs[0].card_id, changed: expect.arrayContaining([expect.stringContaining("db")]) });
    expect(call.unreadable).toEqual([]);
  });
});
