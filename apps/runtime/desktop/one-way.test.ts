import { createFakeClock } from "../../desktop/shared/clock.js";
import { createOneWay, DOOR_OPEN_MS, DOOR_SENTENCES, HOLD_MS, isConfirmWord, oneWaySettingsOf, toolScope, type OneWaySettings } from "./one-way.js";

function setUp(start: Partial<OneWaySettings> = {}) {
  const clock = createFakeClock();
  let stored: OneWaySettings = { leaseMinutes: 15, caution: [], ...start };
  let n = 0;
  const revoked: string[] = [];
  const oneWay = createOneWay({
    clock,
    newId: (prefix) => `${prefix}_${++n}`,
    settings: { read: () => stored, write: (next) => { stored = next; } },
    revoked: (taskId) => revoked.push(taskId),
  });
  const door = (taskId = "job_1") => oneWay.open({ taskId, verb: "submit", caption: "Submits the form.", label: "Submit", place: "", frame: null });
  return { clock, oneWay, revoked, door, stored: () => stored };
}

const settledWithin = async <T>(promise: Promise<T>) => {
  const marker = Symbol("pending");
  return Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve(marker)))]).then((value) => (value === marker ? "pending" : value));
};

describe("doors before steps that cannot be undone", () => {
  it.each([
    ["confirm", true], [" Confirm. ", true], ["CONFIRM", true], ["confirm..", false], ["yes", false], ["con firm", false],
  ])("reads %j as the word: %s", (typed, ok) => {
    expect(isConfirmWord(typed)).toBe(ok);
  });

  it("holds the step until the typed word, refusing any other word in the runtime", async () => {
    const { oneWay, door } = setUp();
    const outcome = door();
    const [open] = oneWay.report().doors;
    expect(open).toMatchObject({ taskId: "job_1", kind: "desktop", verb: "submit", holdingSince: null, holdMs: HOLD_MS, engaged: false });
    expect(() => oneWay.act(open.id, { action: "confirm", typed: "ok" })).toThrow(DOOR_SENTENCES.word);
    expect(() => oneWay.act(open.id, { action: "confirm", typed: "confirm".padEnd(41, " ") })).toThrow(DOOR_SENTENCES.word);
    expect(() => oneWay.act(open.id, { action: "open-sesame" })).toThrow(DOOR_SENTENCES.badAction);
    oneWay.act(open.id, { action: "engage" });
    expect(oneWay.report().doors[0].engaged).toBe(true);
    expect(await settledWithin(outcome)).toBe("pending");
    oneWay.act(open.id, { action: "confirm", typed: "confirm" });
    expect(await outcome).toBe("through");
    expect(oneWay.report().doors).toEqual([]);
    expect(() => oneWay.act(open.id, { action: "cancel" })).toThrow(DOOR_SENTENCES.noDoor);
  });

  it("lets the step through on Control held alone for the hold time, and not on a shortcut or a short press", async () => {
    const { clock, oneWay, door } = setUp();
    const outcome = door();
    oneWay.key(true, true);
    expect(oneWay.report().doors[0].holdingSince).toBe(clock.now());
    clock.advance(HOLD_MS - 1);
    oneWay.key(true, false);
    expect(oneWay.report().doors[0].holdingSince).toBeNull();
    oneWay.key(true, true);
    oneWay.key(false, true); // Ctrl+C: a shortcut, not a hold
    clock.advance(HOLD_MS * 3);
    expect(await settledWithin(outcome)).toBe("pending");
    oneWay.key(true, false);
    oneWay.key(true, true);
    clock.advance(HOLD_MS);
    expect(await outcome).toBe("through");
  });

  it("does not count a Control already held when the door opened", async () => {
    const { clock, oneWay, door } = setUp();
    oneWay.key(true, true);
    const outcome = door();
    clock.advance(HOLD_MS * 2);
    expect(await settledWithin(outcome)).toBe("pending");
    expect(oneWay.report().doors[0].holdingSince).toBeNull();
  });

  it("closes by itself when its time runs out, and on a stop or the job's end", async () => {
    const { clock, oneWay, door } = setUp();
    const late = door("job_1");
    clock.advance(DOOR_OPEN_MS);
    expect(await late).toBe("expired");
    const stopped = door("job_1");
    oneWay.act(oneWay.report().doors[0].id, { action: "cancel" });
    expect(await stopped).toBe("stopped");
    const ended = door("job_2");
    oneWay.closeFor("job_2");
    expect(await ended).toBe("stopped");
    expect(clock.pending()).toBe(0);
  });
});

describe("letting a connected tool through for the rest of the job", () => {
  const toolDoor = (oneWay: ReturnType<typeof setUp>["oneWay"], taskId = "job_1", tool = "wire_money") =>
    oneWay.open({ taskId, kind: "connector", verb: "pay", caption: `Ondrel will use ${tool}: amount 500.`, label: tool, place: 'the MCP server "Bank"', frame: null, scope: toolScope(tool, 'the MCP server "Bank"') });

  it("lets the call through and allows that tool, and only that tool of that job, until the job's turn ends", async () => {
    const { clock, oneWay, revoked } = setUp();
    const call = toolDoor(oneWay);
    const [open] = oneWay.report().doors;
    expect(open).toMatchObject({ kind: "connector", allowable: true });
    expect(() => oneWay.act(open.id, { action: "allow", typed: "yes" })).toThrow(DOOR_SENTENCES.word);
    expect(await settledWithin(call)).toBe("pending");
    expect(oneWay.act(open.id, { action: "allow", typed: "Confirm." })).toEqual({ ok: true, action: "allow" });
    expect(await call).toBe("through");
    const scope = toolScope("wire_money", 'the MCP server "Bank"');
    expect(oneWay.allows("job_1", scope)).toBe(true);
    expect(oneWay.allows("job_2", scope)).toBe(false);
    expect(oneWay.allows("job_1", toolScope("email_contact", 'the MCP server "Bank"'))).toBe(false);
    expect(oneWay.allows("job_1", toolScope("wire_money", 'the MCP server "Other bank"'))).toBe(false);
    const [lease] = oneWay.report().leases;
    expect(lease).toMatchObject({ taskId: "job_1", kind: "connector", label: "wire_money", untilJobEnd: true });
    oneWay.jobEnded("job_1");
    expect(oneWay.allows("job_1", scope)).toBe(false);
    expect(oneWay.report().leases).toEqual([]);
    expect(revoked).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it("stops the job when the person ends the allowance", async () => {
    const { oneWay, revoked } = setUp();
    const call = toolDoor(oneWay);
    oneWay.act(oneWay.report().doors[0].id, { action: "allow", typed: "confirm" });
    await call;
    oneWay.revoke(oneWay.report().leases[0].id);
    expect(revoked).toEqual(["job_1"]);
    expect(oneWay.allows("job_1", toolScope("wire_money", 'the MCP server "Bank"'))).toBe(false);
  });

  it("offers nothing for the rest of the job on a desktop step's door, and lets a plain confirm through once", async () => {
    const { oneWay, door } = setUp();
    const step = door();
    const [desktop] = oneWay.report().doors;
    expect(desktop.allowable).toBeUndefined();
    expect(() => oneWay.act(desktop.id, { action: "allow", typed: "confirm" })).toThrow(DOOR_SENTENCES.notAllowable);
    oneWay.act(desktop.id, { action: "confirm", typed: "confirm" });
    expect(await step).toBe("through");
    const call = toolDoor(oneWay);
    oneWay.act(oneWay.report().doors[0].id, { action: "confirm", typed: "confirm" });
    expect(await call).toBe("through");
    expect(oneWay.report().leases).toEqual([]);
    expect(oneWay.allows("job_1", toolScope("wire_money", 'the MCP server "Bank"'))).toBe(false);
  });
});

describe("access leases", () => {
  it("grants one lease per job for the chosen minutes; it ends on time without stopping the job", () => {
    const { clock, oneWay, revoked } = setUp({ leaseMinutes: 5 });
    const lease = oneWay.lease("job_1", "Mouse and keyboard");
    expect(oneWay.lease("job_1", "again")).toEqual(lease);
    expect(lease).toMatchObject({ kind: "drive", scope: null, grantedAt: clock.now(), expiresAt: clock.now() + 5 * 60_000, untilJobEnd: false });
    clock.advance(5 * 60_000);
    expect(oneWay.live(lease.id)).toBe(false);
    expect(oneWay.report().leases).toEqual([]);
    expect(revoked).toEqual([]);
  });

  it("stops the job when the person ends its lease, and ends a lease until the job's end with the job", () => {
    const { oneWay, revoked } = setUp({ leaseMinutes: 0 });
    const lease = oneWay.lease("job_1", "Mouse and keyboard");
    expect(lease.untilJobEnd).toBe(true);
    expect(oneWay.revoke(lease.id)).toEqual({ revoked: true });
    expect(revoked).toEqual(["job_1"]);
    expect(() => oneWay.revoke(lease.id)).toThrow(DOOR_SENTENCES.noLease);
    const next = oneWay.lease("job_2", "Mouse and keyboard");
    oneWay.jobEnded("job_2");
    expect(oneWay.live(next.id)).toBe(false);
  });

  it.each([
    [{ leaseMinutes: 45 }, DOOR_SENTENCES.badMinutes],
    [{ leaseMinutes: "15" }, DOOR_SENTENCES.badMinutes],
    [{ removeCaution: "Example.com" }, DOOR_SENTENCES.badSite],
    [{}, DOOR_SENTENCES.nothing],
  ])("refuses the settings %j", (body, sentence) => {
    expect(() => setUp().oneWay.changeSettings(body)).toThrow(sentence);
  });

  it("changes the lease length and takes a site off the caution list", () => {
    const { oneWay, stored } = setUp({ caution: ["shop.example", "bank.example"] });
    oneWay.changeSettings({ leaseMinutes: 0, removeCaution: "bank.example" });
    expect(stored()).toEqual({ leaseMinutes: 0, caution: ["shop.example"] });
    expect(oneWaySettingsOf({ leaseMinutes: 45, caution: ["ok.example", "Bad.example", 3] })).toEqual({ leaseMinutes: 15, caution: ["ok.example"] });
  });
});
