import { cardBounds, nudgeCard, observeCall, parkForCall, parkRequest, parkedCard, restoredCard, restoredLines, sanitizePark, sanitizeRestore, windowLabel, type CallWatch, type ParkRecord } from "./park-it.js";

describe("Park It's requests", () => {
  it.each([
    ["an id and a which text send only the id", { id: "p-1", which: "build" }, { id: "p-1" }],
    ["an empty id and a which text send the query", { id: "", which: "  the build\npage " }, { query: "the build page" }],
    ["neither asks for the latest", {}, {}],
  ])("unpark: %s", (_name, value, body) => {
    expect(parkRequest("unpark", value)).toEqual({ route: "/park/restore", body });
  });

  it.each([
    ["a name of 61 characters", "park", { name: "n".repeat(61) }, "Keep the name under 60 characters."],
    ["an id with a space", "unpark", { id: "p 1" }, "Choose parked work to unpark."],
    ["an unknown action", "shelve", {}, "Use park, unpark, list, remove or forget."],
  ])("refuses %s", (_name, action, value, sentence) => {
    expect(() => parkRequest(action, value)).toThrow(sentence);
  });

  it("leaves a name of only spaces and control characters out of the body", () => {
    expect(parkRequest("park", { name: " \u0007 ", note: "Next: the row." })).toEqual({ route: "/park/save", body: { note: "Next: the row." } });
  });
});

describe("what the runtime returns", () => {
  it("reads only the first three app entries and three items each, counts tabs up to 20, and never carries the pointer's place", () => {
    const park = sanitizePark({
      id: "p-1", name: "Work", createdAt: 5, pointer: { x: 10, y: 20 },
      apps: ["x", ...[1, 2, 3].map((n) => ({ name: `App ${n}`, windows: [{ title: "a" }, { title: "b" }, { title: "c" }, { title: "d" }] }))],
      tabs: Array.from({ length: 25 }, () => ({ url: "https://example.com" })),
    })!;
    // The first of the three entries is not an app: only two are kept.
    expect(park.apps.map((a) => a.name)).toEqual(["App 1", "App 2"]);
    expect(park.apps[0]!.items).toEqual(["a", "b", "c"]);
    expect(park).toMatchObject({ tabs: 20, pointer: true });
    expect(park).not.toHaveProperty("pointer.x");
  });

  it.each([
    [{ document: "/home/ada/notes/plan.md", url: "https://x.org" }, "plan.md"],
    [{ url: "https://www.example.com/a", title: "Page" }, "example.com"],
    [{ url: "not an address", title: "Page" }, ""],
    [{ title: "  Build\tpage " }, "Build page"],
  ])("labels the window %j as %j", (window, label) => {
    expect(windowLabel(window)).toBe(label);
  });

  it("refuses an unpark reply without a park, and words a reply of many missing windows in at most 8 lines", () => {
    expect(() => sanitizeRestore({ placed: 1 })).toThrow("Unparking returned nothing.");
    const result = sanitizeRestore({ park: { id: "p-1", name: "Work" }, placed: 1, missing: Array.from({ length: 10 }, (_, i) => `window ${i} is closed`) });
    const lines = restoredLines(result);
    expect(lines[0]).toBe("Moved 1 window back where it was.");
    expect(lines[1]).toBe("Window 0 is closed.");
    expect(lines).toHaveLength(8);
  });
});

describe("the park card", () => {
  it("is 322 px high for a 120-character note and three 80-character lines on a 900 px display, centred 8 px under the top", () => {
    const display = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 24, width: 1440, height: 876 } };
    expect(cardBounds(display, { note: "n".repeat(120), lines: ["l".repeat(80), "l".repeat(80), "l".repeat(80)] })).toEqual({ x: 548, y: 32, width: 344, height: 322 });
    expect(cardBounds({}, { note: "", lines: [] })).toBeNull();
  });

  it("says the work is back, or that it did not come back and is still parked", () => {
    const result = sanitizeRestore({ park: { id: "p-1", name: "Work" }, placed: 2, removed: true });
    expect(restoredCard(result, 5)).toMatchObject({ kind: "restored", title: "Back to “Work”", lines: ["Moved 2 windows back where they were."], kept: false });
    expect(restoredCard({ ...result, removed: false }, 5)).toMatchObject({ title: "“Work” didn’t come back", kept: true });
  });
});

describe("the chord's card", () => {
  it("names each kept app by its first item, adds the group tabs and the first two gaps, and says how to bring it back", () => {
    const park = sanitizePark({ id: "p-1", name: "Work", apps: [{ name: "Chromium", windows: [{ url: "https://www.example.com/a" }] }, { name: "Zenity", windows: [{ title: "Zenity" }] }], tabs: [{ url: "https://a" }], gaps: ["one", "two", "three"] })!;
    expect(parkedCard(park, 5)).toEqual({
      kind: "parked", id: "p-1", at: 5, name: "Work", note: "", title: "Parked “Work”", kept: true,
      lines: ["Kept example.com in Chromium, Zenity and 1 group tab.", "one", "two", "Say “unpark Work” to bring it back."],
    });
    expect(nudgeCard(park, 5)).toMatchObject({ kind: "nudge", title: "Back from your call?", lines: ["You parked “Work” when it started. Pick it back up?"], kept: true });
  });
});

describe("watching calls", () => {
  // Feeds checks at the given times (true: on a call) and answers what ended.
  function run(checks: Array<[number, boolean]>) {
    let state: CallWatch = {};
    const ended: unknown[] = [];
    for (const [at, on] of checks) {
      const next = observeCall(state, on, at);
      state = next.state;
      if (next.ended) ended.push(next.ended);
    }
    return { state, ended };
  }

  it.each([
    ["a call whose first quiet check came 25 s after it was seen", [[0, true], [25_000, false], [30_000, false]], []],
    ["a call whose first quiet check came 40 s after it was seen, ended then", [[0, true], [40_000, false], [45_000, false]], [{ startedAt: 0, endedAt: 40_000 }]],
    ["a microphone that flickers off once", [[0, true], [40_000, false], [45_000, true], [50_000, false]], []],
  ] as Array<[string, Array<[number, boolean]>, unknown[]]>)("reports %s", (_name, checks, ended) => {
    expect(run(checks).ended).toEqual(ended);
  });

  it("keeps the call's first start through a flicker", () => {
    expect(run([[0, true], [40_000, false], [45_000, true], [50_000, false], [55_000, false]]).ended).toEqual([{ startedAt: 0, endedAt: 50_000 }]);
  });

  const park = (id: string, createdAt: number) => ({ id, name: id, note: "", createdAt, apps: [], tabs: 0, gaps: [], pointer: false }) as ParkRecord;
  const call = { startedAt: 1_000_000, endedAt: 3_000_000 };
  it.each([
    ["one made 11 minutes before the start", [park("a", 1_000_000 - 660_000)], null],
    ["one made 6 minutes after the start", [park("a", 1_000_000 + 360_000)], null],
    ["the first of two 2 minutes either side of the start", [park("a", 1_000_000 - 120_000), park("b", 1_000_000 + 120_000)], "a"],
    ["the closer of two", [park("a", 1_000_000 - 300_000), park("b", 1_000_000 + 60_000)], "b"],
  ] as Array<[string, ParkRecord[], string | null]>)("offers %s", (_name, parks, id) => {
    expect(parkForCall(parks, call)?.id ?? null).toBe(id);
  });

  it("offers no park made after a short call had already ended", () => {
    expect(parkForCall([park("a", 1_100_000)], { startedAt: 1_000_000, endedAt: 1_050_000 })).toBeNull();
  });
});
