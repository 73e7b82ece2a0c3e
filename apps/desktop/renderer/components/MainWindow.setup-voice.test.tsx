// A new helper's setup holds Home's live voice only while it is under way:
// cancelling it, or leaving it with Escape or by closing Home, gives the talk keys back.
// Home's real controller over a bridge stand-in and a voice session stand-in.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createFakeClock } from "../../shared/clock.js";
import type { CommandMessage, WendleBridge } from "../state/bridge.js";
import type { HomeVoice } from "../state/home-session-state.js";
import { standInDialogs } from "../state/fake-controller.test-support.js";
import { homeBridgeMethods } from "../state/fake-bridge.test-support.js";
import { useWendle } from "../state/use-wendle.js";
import { MainWindowView } from "./MainWindow.js";

beforeAll(standInDialogs);
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

const flush = () => act(async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); });
const interview = (status: string, revision: number) => ({ id: "iv_1", revision, status, messages: [], question: status === "waiting" ? "What should your helper do?" : "" });

function home() {
  const listeners = new Set<(message: CommandMessage) => void>();
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    ...homeBridgeMethods({ name: "Ada Lovelace" }),
    listHelperInterviews: async () => ({ interviews: [] }),
    startHelperInterview: async () => interview("waiting", 1),
    getHelperInterview: async () => interview("waiting", 1),
    cancelHelperInterview: async () => interview("cancelled", 2),
    setSurface: async () => ({ ok: true }),
  };
  const bridge: Record<string, unknown> = { ...methods, onCommand: (fn: (m: CommandMessage) => void) => { listeners.add(fn); return () => listeners.delete(fn); } };
  const starts: unknown[] = [];
  const voice = {
    isConnected: false, isConnecting: false, isInputActive: false,
    connect: async () => {}, beginPushToTalk: async (options: unknown) => { starts.push(options); },
    endPushToTalk: () => {}, setMicrophoneEnabled: () => {}, setCredentialAccess: () => {}, stop: () => {}, updateInterviewContext: () => {},
  } as unknown as HomeVoice;
  function Home() {
    const c = useWendle({ bridge: bridge as unknown as WendleBridge, clock: createFakeClock(1_000_000), createVoice: () => voice });
    return <MainWindowView controller={c} />;
  }
  render(<Home />);
  return {
    starts,
    async talkKeys() {
      act(() => { for (const listener of [...listeners]) listener({ type: "voice-hold-start" }); });
      await flush();
    },
  };
}

async function openSetup() {
  const h = home();
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "New helper" }));
  await flush();
  await screen.findByText("What should your helper do?");
  await h.talkKeys();
  expect(h.starts).toEqual([]);
  return h;
}

describe("a new helper's setup and the talk keys", () => {
  it("gives the voice back once the setup is cancelled, while its page still shows", async () => {
    const h = await openSetup();
    fireEvent.click(screen.getByRole("button", { name: "Cancel setup" }));
    await screen.findByText("Setup cancelled. No helper was created.");
    await h.talkKeys();
    expect(h.starts).toEqual([{ deviceId: undefined, source: "hold" }]);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(screen.getByRole("textbox", { name: "Your answer" }), { key: "Escape" })],
    ["closing Home", () => fireEvent.click(screen.getByRole("button", { name: "Close Ondrel" }))],
  ])("gives the voice back when %s leaves the setup, as Back does", async (_name, leave) => {
    const h = await openSetup();
    leave();
    await flush();
    expect(screen.queryByText("What should your helper do?")).toBeNull();
    await h.talkKeys();
    expect(h.starts).toEqual([{ deviceId: undefined, source: "hold" }]);
  });
});
