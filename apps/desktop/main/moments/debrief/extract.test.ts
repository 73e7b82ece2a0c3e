import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import { extractTake, loadAccounts } from "./extract.js";
import { endHosts, hostFixture, settle } from "./host.test-support.js";
import { HOST_SENTENCES } from "./sentences.js";
import type { Take } from "./state.js";

const REPORT = { audioBase64: "AAAA", mimeType: "audio/webm", durationMs: 2_000 };
const TODOIST = { id: "ac_2", toolkit: "todoist", status: "ACTIVE", name: "", label: "" };

function working(f: ReturnType<typeof hostFixture>, titles: string[] = []): Take {
  const s = f.session("working", titles.map((title) => ({ kind: "task" as const, title })));
  s.call = { app: "Zoom", minutes: 4 };
  s.take = { id: 1, startedAt: 0, from: "ready", by: "keys", listening: true };
  return s.take;
}

// Every host a test made ends as the app ends it, leaving no timer behind.
afterEach(() => { for (const clock of endHosts()) expectNothingLeft(null, { clock }); });

describe("writing up a take", () => {
  it("lists the new items under the ones already there, then reads the connected apps once for where each goes", async () => {
    const bodies: unknown[] = [];
    let asked = 0;
    const f = hostFixture({
      extract: async (body) => { bodies.push(body); return { transcript: "Two things.", summary: "Plan", items: [{ kind: "task", title: "Send the slides" }, { kind: "task", title: "Old one" }] }; },
      accounts: async () => { asked += 1; return { accounts: [TODOIST] }; },
    });
    const take = working(f, ["Old one"]);
    await extractTake(f.state, f.deps, f.state.session!, take, REPORT);
    expect(bodies[0]).toMatchObject({ audioBase64: "AAAA", callApp: "Zoom", callMinutes: 4, already: ["Old one"], today: "2026-11-20" });
    expect(f.state.session).toMatchObject({ phase: "review", take: null, transcripts: ["Two things."], summary: "Plan" });
    expect(f.state.session!.items.map((item) => item.title)).toEqual(["Old one", "Send the slides"]);
    await settle();
    expect(asked).toBe(1);
    expect(f.last()).toMatchObject({ accountsLoaded: true, appsNote: "", items: [{ destination: "account:ac_2" }, { destination: "account:ac_2" }] });
  });

  it("drops an answer that comes for a take no longer on record", async () => {
    let answer: (value: unknown) => void = () => {};
    const f = hostFixture({ extract: () => new Promise((resolve) => { answer = resolve; }) });
    const take = working(f);
    const writing = extractTake(f.state, f.deps, f.state.session!, take, REPORT);
    expect(f.last()).toMatchObject({ phase: "working", working: "Writing it up…" });
    f.state.session!.take = null;
    answer({ transcript: "Late.", items: [{ kind: "task", title: "Late" }] });
    await writing;
    expect(f.state.session!.items).toEqual([]);
  });

  it.each([
    ["the runtime fails", async () => { throw new Error("Error invoking remote method 'x': Error: No provider."); }, "No provider."],
    ["it hears nothing", async () => ({ transcript: "", items: [] }), ""],
  ])("says so when %s", async (_name, extract, error) => {
    const f = hostFixture({ extract });
    const take = working(f);
    await extractTake(f.state, f.deps, f.state.session!, take, REPORT);
    expect(f.last()).toMatchObject(error ? { phase: "error", error } : { phase: "ready", note: HOST_SENTENCES.nothing });
  });

  it.each([
    ["cannot be read", async () => { throw new Error("offline"); }, HOST_SENTENCES.appsFailed],
    ["hold none to send to", async () => ({ accounts: [] }), HOST_SENTENCES.noApps],
  ])("keeps Copy when the connected apps %s, and says why", async (_name, accounts, note) => {
    const f = hostFixture({ accounts });
    const s = f.session("review", [{ kind: "task", title: "One" }]);
    await loadAccounts(f.state, f.deps, s);
    expect(f.last()).toMatchObject({ accountsLoaded: true, appsNote: note, items: [{ destination: "copy" }] });
  });
});
