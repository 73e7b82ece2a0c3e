// The voice model's own take_screen_snapshot through the real app on an X
// server: on a turn that took no look of its own, the loopback Realtime
// peer's reply calls the tool, the app puts a fresh picture of the screen
// into the conversation and names it in the call's output, and the model's
// next call draws on that picture by its id.
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { endVoiceXApp, sharedImage, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";

const SCREEN = { width: 1280, height: 800 };
const DRAWN = { x: 200, y: 120, width: 500, height: 300, colour: { r: 40, g: 160, b: 90 } };
const SETTLES = { timeout: 45_000, interval: 100 };

describe.skipIf(!voiceXReady)("the voice model's take_screen_snapshot under X", () => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: SCREEN, question: "Could you help me with my work?", reply: "Sure.", drawn: DRAWN });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it("shares a fresh picture before the call's output, which names it, and the model draws on that picture by its id", async () => {
    const { booted, realtime } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    await x!.drawnShown();
    const outputs: Array<Record<string, unknown>> = [];
    let picturedBeforeOutput = false;
    const speak = defaultHandlers({ replyTranscript: "There it is." })["response.create"];
    let replies = 0;
    realtime.on("conversation.item.create", (event, call) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type !== "function_call_output") return;
      if (outputs.length === 0) picturedBeforeOutput = sharedImage(call.events) !== null;
      outputs.push(JSON.parse(String(item.output)));
    });
    realtime.on("response.create", (event, call) => {
      replies += 1;
      if (replies === 1) return void replyWithToolCall(call, "take_screen_snapshot", {});
      const shared = sharedImage(call.events);
      if (replies === 2 && shared) {
        const at = (px: number, py: number) => ({ x: Math.round((px * shared.width) / SCREEN.width), y: Math.round((py * shared.height) / SCREEN.height) });
        return void replyWithToolCall(call, "draw_on_screen", { screenshot_id: shared.id, marks: [{ kind: "box", label: "Your work", color: "#FF575D", points: [at(DRAWN.x, DRAWN.y), at(DRAWN.x + DRAWN.width, DRAWN.y + DRAWN.height)] }] });
      }
      return speak(event, call);
    });

    const call = await x!.speakTurn(SETTLES);

    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(0);
    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(1);
    const shared = sharedImage(call.events);
    expect(shared).not.toBeNull();
    expect(outputs[0]).toEqual({ captured: true, screenshot_id: shared!.id, width: shared!.width, height: shared!.height });
    expect(picturedBeforeOutput).toBe(true);
    expect(outputs[1]).toMatchObject({ drawn: true, screenshot_id: shared!.id, marks: [{ kind: "box", label: "Your work" }] });
  }, 120_000);
});
