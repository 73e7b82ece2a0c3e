import type { SettingsStore } from "../settings/preferences-store.js";
import { runtimeCredential, withHostedAi, type HostedAccount } from "./hosted-ai.js";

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

  it.each([[{}], [{ hosted: { baseUrl: "https://relay.example", token: "short" } }]])("refuses %j", (value) => {
    expect(() => runtimeCredential(value)).toThrow("Invalid Ondrel sign-in.");
  });
});
