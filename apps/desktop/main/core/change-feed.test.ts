import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { answeredRevision, createChangeFeed } from "./change-feed.js";

interface Held { since: string | undefined; answer(reply: unknown): void; fail(): void }

/** A runtime client whose held reads the test answers one by one. */
function runtime(name: string) {
  const reads: Held[] = [];
  return {
    name,
    reads,
    wait(since: string | undefined) {
      return new Promise<unknown>((resolve, reject) => reads.push({ since, answer: resolve, fail: () => reject(new Error("refused")) }));
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  const clock = createFakeClock(0);
  let current = runtime("first");
  let changes = 0;
  const feed = createChangeFeed({
    clock,
    local: async () => current,
    wait: (client, since) => client.wait(since),
    retryMs: 1_000,
    onChange: () => { changes += 1; },
  });
  return {
    clock, feed,
    get current() { return current; },
    replace(next: ReturnType<typeof runtime>) { current = next; },
    changes: () => changes,
    async last() { await flush(); return current.reads.at(-1)!; },
  };
}

describe("the change feed", () => {
  it("follows the revision read after read, telling of each move, and holds nothing after dispose", async () => {
    const r = rig();
    expect(r.feed.revision()).toBeUndefined();
    r.feed.start();
    const first = await r.last();
    expect(first.since).toBeUndefined();
    r.clock.advance(5);
    first.answer({ revision: "gen0000a.4" });
    const second = await r.last();
    expect(second.since).toBe("gen0000a.4");
    expect(r.feed.revision()).toBe("1/gen0000a.4");
    expect(r.changes()).toBe(1);

    // The runtime's wait ran out with nothing written: the same revision, asked again at once, nobody told.
    r.clock.advance(15_000);
    second.answer({ revision: "gen0000a.4" });
    const third = await r.last();
    expect(third.since).toBe("gen0000a.4");
    expect(r.changes()).toBe(1);

    r.clock.advance(3_000);
    third.answer({ revision: 5 });
    expect((await r.last()).since).toBe("5");
    expect(r.feed.revision()).toBe("1/5");
    expect(r.changes()).toBe(2);

    r.feed.dispose();
    expect(r.feed.revision()).toBeUndefined();
    expectNothingLeft(null, { clock: r.clock });
  });

  it("knows no revision while reads fail or answer nothing readable, and follows again after its pause", async () => {
    const r = rig();
    r.feed.start();
    (await r.last()).answer({ revision: "a1234567.1" });
    (await r.last()).fail();
    await flush();
    expect(r.feed.revision()).toBeUndefined();
    // Losing the feed is told, so the pollers read on their own ticks at once.
    expect(r.changes()).toBe(2);
    const asked = r.current.reads.length;
    r.clock.advance(999);
    await flush();
    expect(r.current.reads.length).toBe(asked);
    r.clock.advance(1);
    const again = await r.last();
    expect(again.since).toBeUndefined();
    again.answer({ nothing: true });
    await flush();
    expect(r.feed.revision()).toBeUndefined();
    r.clock.advance(1_000);
    (await r.last()).answer({ revision: "a1234567.1" });
    await flush();
    expect(r.feed.revision()).toBe("1/a1234567.1");
    r.feed.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });

  it("starts afresh with a runtime that replaced the last, whose equal revision never reads as the old one", async () => {
    const r = rig();
    r.feed.start();
    (await r.last()).answer({ revision: 3 });
    const held = await r.last();
    const next = runtime("second");
    r.replace(next);
    r.clock.advance(15_000);
    held.answer({ revision: 3 });
    const fresh = await r.last();
    expect(fresh).toBe(next.reads[0]);
    expect(fresh.since).toBeUndefined();
    fresh.answer({ revision: 3 });
    await flush();
    expect(r.feed.revision()).toBe("2/3");
    expect(r.changes()).toBe(2);
    r.feed.dispose();
  });

  it("asks a runtime that answers an unchanged revision at once no faster than its pause", async () => {
    const r = rig();
    r.feed.start();
    (await r.last()).answer({ revision: 1 });
    (await r.last()).answer({ revision: 1 });
    await flush();
    const asked = r.current.reads.length;
    expect(r.clock.pending()).toBe(1);
    r.clock.advance(1_000);
    await flush();
    expect(r.current.reads.length).toBe(asked + 1);
    r.feed.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });

  it.each([
    [{ revision: "abcdefgh.12" }, "abcdefgh.12"], [{ revision: 0 }, "0"], [{ revision: -1 }, undefined], [{ revision: 1.5 }, undefined],
    [{ revision: "a/b" }, undefined], [{ revision: "x".repeat(81) }, undefined], [null, undefined], ["abc", undefined],
  ])("reads the answer %j as revision %j", (reply, revision) => {
    expect(answeredRevision(reply)).toBe(revision);
  });
});
