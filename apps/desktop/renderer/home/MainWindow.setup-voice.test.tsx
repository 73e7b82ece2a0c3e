// A new helper's setup and Home's live voice: voice waits while the setup
// opens, then answers it; once the setup is cancelled, or left with Escape or
// by closing Home, the talk keys start the workspace's voice again.
// Home's real controller over a bridge stand-in and a voice session stand-in.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createFakeClock } from "../../shared/clock.js";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import type { HomeVoice, HomeVoiceCallbacks } from "./home-session-state.js";
import { standInDialogs } from "./fake-controller.test-support.js";
import { deferred, homeBridgeMethods } from "../page-kit/fake-bridge.test-support.js";
import { useWendle } from "./use-wendle.js";
import { MainWindowView } from "./MainWindow.js";

beforeAll(standInDialogs);
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

const flush = () => act(async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); });
const interview = (status: string, revision: number) => ({ id: "iv_1", revision, status, messages: [], question: status === "waiting" ? "What should your helper do?" : "" });

function home() {
  const opened = deferred();
  const listeners = new Set<(message: CommandMessage) => void>();
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    ...homeBridgeMethods({ name: "Ada Lovelace" }),
    listHelperInterviews: async () => ({ interviews: [] }),
    startHelperInterview: () => opened.promise,
    getHelperInterview: async () => interview("waiting", 1),
    cancelHelperInterview: async () => interview("cancelled", 2),
    setSurface: async () => ({ ok: true }),
  };
  const bridge: Record<string, unknown> = { ...methods, onCommand: (fn: (m: CommandMessage) => void) => { listeners.add(fn); return () => listeners.delete(fn); } };
  const starts: unknown[] = [];
  let callbacks: HomeVoiceCallbacks | undefined;
  const voice = {
    isConnected: false, isConnecting: false, isInputActive: false,
    connect: async () => {}, beginPushToTalk: async (options: unknown) => { starts.push(options); },
    endPushToTalk: () => {}, setMicrophoneEnabled: () => {}, setCredentialAccess: () => {}, stop: () => {}, updateInterviewContext: () => {},
  } as unknown as HomeVoice;
  function Home() {
    const c = useWendle({ bridge: bridge as unknown as WendleBridge, clock: createFakeClock(1_000_000), createVoice: (_bridge, given) => { callbacks = given; return voice; } });
    return <MainWindowView controller={c} />;
  }
  render(<Home />);
  return {
    starts,
    opened,
    answering: () => callbacks?.interview?.(),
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
  // While the setup opens the talk keys wait.
  await h.talkKeys();
  expect(h.starts).toEqual([]);
  h.opened.resolve(interview("waiting", 1));
  await screen.findByText("What should your helper do?");
  return h;
}

const held = { deviceId: undefined, source: "hold" };

describe("a new helper's setup and the talk keys", () => {
  it("lets voice answer the setup once it is loaded", async () => {
    const h = await openSetup();
    await h.talkKeys();
    expect(h.starts).toEqual([held]);
    expect(h.answering()).toMatchObject({ id: "iv_1", revision: 1, status: "waiting" });
  });

  it("gives the voice back to the workspace once the setup is cancelled, while its page still shows", async () => {
    const h = await openSetup();
    fireEvent.click(screen.getByRole("button", { name: "Cancel setup" }));
    await screen.findByText("Setup cancelled. No helper was created.");
    expect(h.answering()).toBeUndefined();
    await h.talkKeys();
    expect(h.starts).toEqual([held]);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(screen.getByRole("textbox", { name: "Your answer" }), { key: "Escape" })],
    ["closing Home", () => fireEvent.click(screen.getByRole("button", { name: "Close Ondrel" }))],
  ])("gives the voice back to the workspace when %s leaves the setup, as Back does", async (_name, leave) => {
    const h = await openSetup();
    leave();
    await flush();
    expect(screen.queryByText("What should your helper do?")).toBeNull();
    expect(h.answering()).toBeUndefined();
    await h.talkKeys();
    expect(h.starts).toEqual([held]);
  });
});
