import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { registerSettingsChannels, type JobSettingsClient } from "./settings-channels.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const SAVED = { segmentSteps: 50, segmentMinutes: 30, readWeb: false, uploadSites: ["https://example.com"], notNowMinutes: 0 };

function setup(notice?: string) {
  const s = createShellFixture();
  const home = s.make("home");
  const gate = createGate({
    platform: s.platform, registry: s.registry, documentUrl: DOCUMENT_URL, home: () => home, log: s.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("unused"); },
  });
  let pending = notice;
  const sent: unknown[] = [];
  let answer: unknown = SAVED;
  const client: JobSettingsClient = {
    jobSettings: async () => answer,
    saveJobSettings: async (value) => { sent.push(value); return answer; },
  };
  const local = vi.fn(async () => client);
  const dispose = registerSettingsChannels({
    handle: gate.handle,
    settings: { read: () => ({ voice: "marin" }), takeResetNotice: () => { const text = pending; pending = undefined; return text; } },
    local,
  });
  return { ...s, home, gate, dispose, sent, local, answer: (value: unknown) => { answer = value; } };
}

describe("settings channels", () => {
  it("reads the preferences from any app window but not from a feature window", async () => {
    const s = setup();
    await expect(s.home.page.invoke("wendle:settings")).resolves.toEqual({ voice: "marin" });
    await expect(s.make("notch").page.invoke("wendle:settings")).resolves.toEqual({ voice: "marin" });
    const card = s.make("card");
    s.gate.registerOwner("cards", (page) => page === card.page);
    await expect(card.page.invoke("wendle:settings")).rejects.toThrow(REFUSED);
  });

  it("tells Home once which settings were reset, and no other window", async () => {
    const s = setup("Some saved settings could not be used, so they were reset: voice.");
    await expect(s.make("notch").page.invoke("wendle:preferences-notice")).rejects.toThrow(REFUSED);
    await expect(s.home.page.invoke("wendle:preferences-notice")).resolves.toMatch(/reset: voice\.$/);
    await expect(s.home.page.invoke("wendle:preferences-notice")).resolves.toBeNull();
  });

  it("reads and saves the long-job settings for Home through the key-less client", async () => {
    const s = setup();
    await expect(s.home.page.invoke("wendle:job-settings")).resolves.toEqual(SAVED);
    await expect(s.home.page.invoke("wendle:save-job-settings", [SAVED])).resolves.toEqual(SAVED);
    expect(s.sent).toEqual([SAVED]);
    expect(s.local).toHaveBeenCalledTimes(2);
    await expect(s.make("notch").page.invoke("wendle:job-settings")).rejects.toThrow(REFUSED);
  });

  it.each([
    ["too few steps", { ...SAVED, segmentSteps: 4 }, "Steps before asking must be between 5 and 200."],
    ["an upload site with a path", { ...SAVED, uploadSites: ["https://example.com/upload"] }, "The list of upload sites is invalid."],
  ])("refuses %s before it reaches the runtime", async (_name, value, sentence) => {
    const s = setup();
    await expect(s.home.page.invoke("wendle:save-job-settings", [value])).rejects.toThrow(sentence);
    expect(s.sent).toEqual([]);
  });

  it("refuses a runtime answer that is not long-job settings", async () => {
    const s = setup();
    s.answer({ segmentSteps: "lots" });
    await expect(s.home.page.invoke("wendle:job-settings")).rejects.toThrow("Steps before asking must be between 5 and 200.");
  });

  it("removes every channel it registered", () => {
    const s = setup();
    expect(s.gate.channels()).toEqual(expect.arrayContaining(["settings", "preferences-notice", "job-settings", "save-job-settings"]));
    s.dispose();
    expect(s.gate.channels()).toEqual([]);
  });
});

it("leaves no channel, listener or timer behind once disposed", async () => {
  const s = setup("Saved settings were reset.");
  await s.home.page.invoke("wendle:preferences-notice", []);
  s.dispose();
  s.end();
  expectNothingLeft(s.platform, { clock: s.clock });
});
