import {
  allowanceLine, allowancePausedMessage, allowanceUsedText, canManageBilling, canUpgrade, captionDurationMs, captionsOnly, cloudChangedState,
  hostedSignInAvailable, keyPromptCopy, providerOf, providerPlatformNote, resetDateText, type CloudState,
} from "./hosted-account.js";

const signedIn = (extra: Partial<CloudState> = {}): CloudState => ({ status: "signed-in", plan: { id: "free", name: "Free" }, ...extra });

describe("hosted account rules", () => {
  it.each([
    [{ provider: "ondrel" }, "ondrel"],
    [{ hasOwnKey: false, hasApiKey: true, hostedAi: true }, "ondrel"],
    [{ hasApiKey: true }, "own-key"],
    [{ hostedAi: false }, "none"],
    [null, "none"],
  ])("reads the provider of %j as %s", (prefs, provider) => {
    expect(providerOf(prefs)).toBe(provider);
  });

  it("shows captions only on the hosted Free plan and times them by words", () => {
    expect(captionsOnly({ provider: "ondrel", hostedPlan: "free" })).toBe(true);
    expect(captionsOnly({ provider: "ondrel", hostedPlan: "pro" })).toBe(false);
    expect(captionDurationMs("one two three")).toBe(1_600);
    expect(captionDurationMs(Array(40).fill("w").join(" "))).toBe(9_000);
    expect(captionDurationMs(Array(10).fill("w").join("  "))).toBe(2_850);
  });

  it("offers sign-in unless on Windows or the state says not", () => {
    expect(hostedSignInAvailable({ signInAvailable: false }, false)).toBe(false);
    expect(hostedSignInAvailable(undefined, true)).toBe(false);
    expect(hostedSignInAvailable(undefined, false)).toBe(true);
    expect(providerPlatformNote(false)).toBe("On this computer, Ondrel uses your own OpenAI key. Ondrel sign-in is for the Mac app for now.");
    expect(keyPromptCopy(false).home).toBe("Add your OpenAI key to get started");
  });

  it("words the allowance for the plan, the reset date and a pause", () => {
    const pro = signedIn({ plan: { id: "pro" }, allowance: { percent: 37, resetsAt: null } });
    expect(allowanceUsedText(pro)).toBe("37% of this billing period’s allowance used");
    expect(allowanceLine({ plan: "pro", percent: 37 })).toBe("Ondrel Pro: 63% of this billing period’s allowance left");
    const paused = signedIn({ allowance: { percent: 100, paused: true, pausedReason: "allowance", resetsAt: "2027-03-04T12:00:00Z" } });
    expect(resetDateText("2027-03-04T12:00:00Z", "UTC")).toBe("March 4");
    expect(allowancePausedMessage(paused)).toBe(`Your Ondrel AI allowance is used up until ${resetDateText("2027-03-04T12:00:00Z")}.`);
    expect(allowancePausedMessage(signedIn({ allowance: { paused: true } }))).toBe("Your Ondrel AI allowance is used up until it resets.");
    expect(allowanceLine({ plan: "free", percent: 100, paused: true, resetsAt: "2027-03-04T12:00:00Z" })).toBe(`Ondrel AI Free: allowance used up until ${resetDateText("2027-03-04T12:00:00Z")}`);
    expect(allowanceLine({ signedIn: true, locked: true } as never)).toBe("");
    expect(resetDateText("garbage")).toBe("");
  });

  it("offers upgrade and billing by plan and billing flags", () => {
    expect(canUpgrade(signedIn())).toBe(true);
    expect(canUpgrade(signedIn({ billing: { checkoutAvailable: false } }))).toBe(false);
    expect(canManageBilling(signedIn())).toBe(false);
    expect(canManageBilling(signedIn({ plan: { id: "pro" } }))).toBe(true);
    expect(canUpgrade({ status: "signed-out" })).toBe(false);
  });

  it("takes only cloud-changed pushes with a known status", () => {
    expect(cloudChangedState({ type: "cloud-changed", state: { status: "linking" } })).toEqual({ status: "linking" });
    expect(cloudChangedState({ type: "cloud-changed", state: { status: "odd" } })).toBeUndefined();
    expect(cloudChangedState({ type: "other", state: { status: "linking" } })).toBeUndefined();
  });
});
