import type { SettingsStore } from "../settings/preferences-store.js";
import { hostedRuntimeSwitch, registerCloudIpc, runtimeCredential, voiceCaptionsOnly, withHostedAi, type HostedAccount, type RelayClient } from "./hosted-ai.js";
import type { CloudSession } from "./cloud-session.js";
import { WendleError } from "../../shared/wendle-error.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const TOKEN = `dev_${"a".repeat(43)}`;

function store(ownKey: string): SettingsStore {
  return {
    read: () => ({ name: "", hasApiKey: ownKey !== "" }),
    save: () => ({ hasApiKey: ownKey !== "" }),
    finishPermissionSetup: () => ({ hasApiKey: ownKey !== "" }),
    key: async () => ownKey,
    storeKey: async () => {},
    takeResetNotice: () => undefined,
  };
}
const cloud = (plan: string): HostedAccount => ({
  signedIn: () => true,
  plan: () => plan,
  hostedCredential: async () => ({ baseUrl: "https://relay.example", token: TOKEN }),
});

describe("hosted AI in the preferences", () => {
  it("lets an own key win over a sign-in", async () => {
    const settings = withHostedAi(store("sk-own"), cloud("pro"));
    expect(settings.read()).toMatchObject({ provider: "own-key", hasOwnKey: true, hostedAi: true, hasApiKey: true });
    expect(settings.read()).not.toHaveProperty("hostedPlan");
    await expect(settings.key()).resolves.toBe("sk-own");
  });

  it("uses the relay when signed in without an own key", async () => {
    const settings = withHostedAi(store(""), cloud("free"));
    expect(settings.save({})).toMatchObject({ provider: "ondrel", hostedPlan: "free", hasApiKey: true, hasOwnKey: false });
    await expect(settings.key()).resolves.toEqual({ hosted: { baseUrl: "https://relay.example", token: TOKEN } });
  });

  it("decorates each stored snapshot once, and again when the account changes", () => {
    const snapshot = Object.freeze({ name: "", hasApiKey: false });
    let signedIn = false;
    const settings = withHostedAi({ ...store(""), read: () => snapshot }, { ...cloud("free"), signedIn: () => signedIn });
    const first = settings.read();
    expect(settings.read()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    signedIn = true;
    expect(settings.read()).not.toBe(first);
    expect(settings.read()).toMatchObject({ provider: "ondrel", hostedPlan: "free" });
  });

  it("says none while signed out", async () => {
    const settings = withHostedAi(store(""));
    expect(settings.read()).toMatchObject({ provider: "none", hasApiKey: false, hostedAi: false });
    await expect(settings.key()).resolves.toBe("");
  });
});

describe("runtime credential", () => {
  it("passes a text key and turns a hosted record into an empty key beside the relay", () => {
    expect(runtimeCredential("sk-own")).toEqual({ apiKey: "sk-own" });
    expect(runtimeCredential({ hosted: { baseUrl: "https://relay.example/path", token: TOKEN } })).toEqual({ apiKey: "", hosted: { baseUrl: "https://relay.example", token: TOKEN } });
  });

  it.each([
    [{}],
    [{ hosted: { baseUrl: "https://relay.example", token: "short" } }],
    [{ hosted: { baseUrl: "http://remote.example", token: TOKEN } }],
    [{ hosted: { baseUrl: "ftp://relay.example", token: TOKEN } }],
    [{ hosted: { baseUrl: 7, token: TOKEN } }],
  ])("refuses %j", (value) => {
    expect(() => runtimeCredential(value)).toThrow("Invalid Ondrel sign-in.");
  });
});

describe("captions rule", () => {
  it.each([
    [{ provider: "ondrel", hostedPlan: "free" }, true],
    [{ provider: "ondrel" }, true],
    [{ provider: "ondrel", hostedPlan: "pro" }, false],
    [{ provider: "own-key" }, false],
  ])("%j shows announcements as captions: %s", (prefs, expected) => {
    expect(voiceCaptionsOnly(prefs)).toBe(expected);
  });
});

const CALL_ID = `call_${"A".repeat(22)}`;
const TICKET = `ticket_${"a".repeat(32)}`;

function relayRig(options: { ownKey?: boolean; client?: Partial<RelayClient> | null; busy?: boolean } = {}) {
  const events: string[] = [];
  let busyFlag = options.busy ?? false;
  const client: RelayClient | undefined = options.client === null ? undefined : {
    listAgents: async () => ({ agents: [] }),
    startHostedVoiceCall: async (value) => ({ sdp: "v=0 answer", callId: CALL_ID, echo: value }),
    endHostedVoiceCall: async () => ({}),
    ...options.client,
  };
  const deps = {
    ownKey: () => options.ownKey === true,
    client: () => client,
    busy: () => busyFlag,
    setBusy: (flag: boolean) => { busyFlag = flag; events.push(`busy ${flag}`); },
    stopVoice: () => events.push("stop voice"),
    restart: async () => { events.push("restart"); throw new Error("restart failed"); },
  };
  return { deps, events, busy: () => busyFlag };
}

describe("hosted runtime switch", () => {
  it("restarts a relay runtime key-less and clears the flag even when the restart fails", async () => {
    const rig = relayRig();
    await expect(hostedRuntimeSwitch(rig.deps).apply()).rejects.toThrow("restart failed");
    expect(rig.events).toEqual(["busy true", "stop voice", "restart", "busy false"]);
  });

  it.each([
    ["an own key", { ownKey: true }],
    ["no provider-ready runtime", { client: null }],
  ])("leaves the runtime alone with %s", async (_name, options) => {
    const rig = relayRig(options);
    await hostedRuntimeSwitch(rig.deps).apply();
    await hostedRuntimeSwitch(rig.deps).check();
    expect(rig.events).toEqual([]);
  });

  it.each([
    ["while provider work is pending", { busy: true }, "Wait for the current request to finish before signing out of Ondrel."],
    ["with a running job", { client: { listAgents: async () => ({ agents: [{ id: "a", status: "running" }] }) } }, "Finish or cancel your running tasks before signing out of Ondrel."],
  ])("refuses a sign-out %s", async (_name, options, sentence) => {
    await expect(hostedRuntimeSwitch(relayRig(options).deps).check()).rejects.toThrow(sentence);
  });
});

describe("hosted account channels", () => {
  function channels(options: Parameters<typeof relayRig>[0] = {}) {
    const rig = relayRig(options);
    const handlers = trackedMap<string, { fn: (...args: any[]) => unknown; homeOnly?: boolean }>();
    const exhausted: number[] = [];
    let attached = 0;
    const cloud = {
      attachRuntime: () => { attached++; },
      usage: async (o: unknown) => o,
      allowanceExhausted: () => exhausted.push(1),
    } as unknown as CloudSession;
    const off = registerCloudIpc((name, fn, homeOnly) => {
      handlers.set(name, { fn, homeOnly });
      return () => handlers.delete(name);
    }, { ...rig.deps, cloud, providerRequest: (op) => op() });
    return { handlers, exhausted, off, attached: () => attached, call: (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!.fn(...args)) };
  }

  it("registers every channel for Home but lets any window read the meter", () => {
    const c = channels();
    expect([...c.handlers].map(([name, h]) => [name, h.homeOnly])).toEqual([
      ["cloud-state", true], ["cloud-sign-in", true], ["cloud-reopen-link", true], ["cloud-cancel-sign-in", true], ["cloud-sign-out", true],
      ["cloud-refresh", true], ["cloud-open", true], ["cloud-usage", false], ["hosted-voice-call", true], ["hosted-voice-end", true],
    ]);
    c.off();
    expect(c.handlers.size).toBe(0);
    expect(c.attached()).toBe(2);
  });

  it("makes the meter read interactive only for an exact true", async () => {
    const c = channels();
    await expect(c.call("cloud-usage", { interactive: "yes" })).resolves.toEqual({ interactive: false });
    await expect(c.call("cloud-usage", { interactive: true })).resolves.toEqual({ interactive: true });
  });

  it.each([
    ["a bad ticket", ["x", "v=0"], {}, "The voice session expired. Start voice again."],
    ["an offer one byte too long", [TICKET, `v=0${"a".repeat(65_534)}`], {}, "The voice connection offer is invalid."],
    ["no runtime", [TICKET, "v=0"], { client: null }, "Voice was interrupted. Start voice again."],
  ])("refuses a hosted call with %s", async (_name, args, options, sentence) => {
    await expect(channels(options).call("hosted-voice-call", ...args)).rejects.toThrow(sentence);
  });

  it("passes the runtime's answer on, and a used-up allowance refreshes the session", async () => {
    await expect(channels().call("hosted-voice-call", TICKET, "v=0")).resolves.toMatchObject({ sdp: "v=0 answer", callId: CALL_ID });
    const c = channels({ client: { startHostedVoiceCall: async () => { throw new WendleError("Allowance used up.", { status: 402 }); } } });
    await expect(c.call("hosted-voice-call", TICKET, "v=0")).rejects.toMatchObject({ status: 402 });
    expect(c.exhausted).toEqual([1]);
  });

  it("says whether the end of a hosted call was confirmed", async () => {
    const asked: unknown[] = [];
    await expect(channels({ client: { endHostedVoiceCall: async (id) => asked.push(id) } }).call("hosted-voice-end", CALL_ID)).resolves.toEqual({ ended: true });
    expect(asked).toEqual([CALL_ID]);
    await expect(channels({ client: { endHostedVoiceCall: async () => { throw new Error("gone"); } } }).call("hosted-voice-end", CALL_ID)).resolves.toEqual({ ended: false });
    await expect(channels({ client: null }).call("hosted-voice-end", CALL_ID)).resolves.toEqual({ ended: false });
    const c = channels({ client: { endHostedVoiceCall: async (id) => asked.push(id) } });
    await expect(c.call("hosted-voice-end", "call_bad")).rejects.toThrow("Invalid Ondrel voice call.");
    expect(asked).toEqual([CALL_ID]);
  });

  it("leaves no channel behind once disposed", () => {
    const c = channels();
    c.off();
    expectNothingLeft(null, { also: { channels: c.handlers } });
  });
});
