import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "../../page-kit/fake-bridge.test-support.js";
import { doorCardPlacement, holdProgress, isConfirmWord, leaseLengthLabel, leaseWording, secondsLeft, visibleLeases, type AccessLease, type PendingDoor } from "../../../shared/rails/one-way.js";
import { LeaseTags, OneWayDoor } from "./OneWayDoor.js";
import { OneWayDoorSettings } from "./OneWayDoorSettings.js";

const DOOR: PendingDoor = { id: "d1", taskId: "job1", kind: "desktop", verb: "send", caption: "Sends the mail to Ana.", label: "Send", place: "Mail", frame: { x: 500, y: 300, width: 20, height: 20 }, openedAt: 0, expiresAt: 0, holdingSince: null, holdMs: 1000, engaged: false };
const lease = (id: string, expiresAt: number, extra: Partial<AccessLease> = {}): AccessLease => ({ id, taskId: "job1", kind: "drive", scope: null, label: "Mouse and keyboard", grantedAt: 0, expiresAt, untilJobEnd: false, ...extra });
const AREA = { x: 0, y: 0, width: 1512, height: 982 };

describe("door page helpers", () => {
  it.each<[string, boolean]>([["Confirm.", true], ["  confirm ", true], ["CONFIRM", true], ["confirm!", false], ["confirmed", false], ["confirm..", false], ["", false]])("isConfirmWord(%j) is %s", (text, ok) => {
    expect(isConfirmWord(text)).toBe(ok);
  });

  it.each<[string, AccessLease, number, string, string]>([
    ["61 s", lease("a", 61_000), 0, "2 min", "Mouse and keyboard: Mouse and keyboard, 2 min left. Click to end this access now."],
    ["59 min 30 s", lease("a", 3_570_000), 0, "1 h", "Mouse and keyboard: Mouse and keyboard, 1 h left. Click to end this access now."],
    ["125 min", lease("a", 7_500_000), 0, "2 h 5 m", "Mouse and keyboard: Mouse and keyboard, 2 h 5 m left. Click to end this access now."],
    ["a Chrome lease without scope", lease("a", 14 * 60_000, { kind: "chrome", label: "Chrome" }), 0, "14 min", "Chrome: Any site, 14 min left. Click to end this access now."],
    ["an ended lease", lease("a", 5, {}), 10_000, "0 min", "Mouse and keyboard: Mouse and keyboard, 0 min left. Click to end this access now."],
    ["until the job ends", lease("a", 9e12, { kind: "connector", label: "Gmail", untilJobEnd: true }), 0, "this job", "Account: Gmail, until this job finishes. Click to end this access now."],
  ])("leaseWording of %s", (_name, value, now, left, label) => {
    const words = leaseWording(value, now);
    expect([words.left, words.label]).toEqual([left, label]);
  });

  it.each<[string, PendingDoor, typeof AREA, { left: number; top: number; width: number }]>([
    ["a small control in the middle", DOOR, AREA, { left: 340, top: 352, width: 340 }],
    ["a control near the bottom", { ...DOOR, frame: { x: 500, y: 900, width: 20, height: 20 } }, AREA, { left: 340, top: 672, width: 340 }],
    ["a control at the left edge", { ...DOOR, frame: { x: 0, y: 300, width: 20, height: 20 } }, AREA, { left: 16, top: 352, width: 340 }],
    ["a card that fits neither way", { ...DOOR, frame: { x: 100, y: 100, width: 200, height: 200 } }, { x: 0, y: 0, width: 220, height: 400 }, { left: 16, top: 16, width: 200 }],
    ["no frame", { ...DOOR, frame: null }, AREA, { left: 586, top: 56, width: 340 }],
  ])("doorCardPlacement with %s", (_name, door, area, expected) => {
    expect(doorCardPlacement(door, area)).toMatchObject(expected);
  });

  it("fills the ring, counts the seconds and orders the tags", () => {
    expect(doorCardPlacement(DOOR, AREA).ring).toEqual({ cx: 510, cy: 310, rx: 24, ry: 24 });
    expect(holdProgress({ ...DOOR, holdingSince: 500 }, 1000)).toBe(0.5);
    expect(holdProgress({ ...DOOR, holdingSince: 2000 }, 1000)).toBe(0);
    expect(secondsLeft({ ...DOOR, expiresAt: 2_200 }, 0)).toBe(3);
    expect(secondsLeft({ ...DOOR, expiresAt: 2_200 }, 9_000)).toBe(0);
    expect(visibleLeases([lease("a", 900), lease("b", 300), lease("x", 5), lease("c", 600), lease("d", 700)], 10).map((l) => l.id)).toEqual(["b", "c", "d"]);
    expect([0, 5, 15, 30, 60, 120].map(leaseLengthLabel)).toEqual(["Until the job finishes", "5 minutes", "15 minutes", "30 minutes", "1 hour", "2 hours"]);
  });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const report = (extra: Record<string, unknown> = {}) => ({ now: 0, doors: [], leases: [], leaseMinutes: 15, caution: [], ...extra });

describe("OneWayDoor", () => {
  it("engages once, enables Go ahead only for the word, sends it as typed, and shows a refusal without the bridge's prefix", async () => {
    const acts: unknown[] = [];
    const pointer: unknown[] = [];
    const fake = installFakeBridge({
      oneWayState: async () => report(),
      oneWayAct: async (value) => { acts.push(value); if ((value as { action: string }).action === "confirm") throw new Error("Error invoking remote method 'wendle:one-way-act': Error: That step is no longer waiting."); return {}; },
      oneWayPointer: async (on) => { pointer.push(on); return { interactive: on }; },
    });
    render(<OneWayDoor />);
    fake.push({ type: "one-way-state", state: report({ doors: [{ ...DOOR, expiresAt: Date.now() + 60_000 }] }), layout: AREA });
    const card = screen.getByRole("alertdialog", { name: "Sends the mail to Ana." });
    expect(card.textContent).toContain("This sends · Mail");
    fireEvent.pointerEnter(card);
    fireEvent.pointerLeave(card);
    fireEvent.pointerEnter(card);
    expect(acts.filter((a) => (a as { action: string }).action === "engage")).toHaveLength(1);
    expect(pointer.slice(-3)).toEqual([true, false, true]);
    const field = screen.getByRole("textbox", { name: "Type confirm to go ahead" });
    const go = screen.getByRole("button", { name: "Go ahead" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "confirmed" } });
    expect(go.disabled).toBe(true);
    fireEvent.change(field, { target: { value: " Confirm." } });
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toBe("That step is no longer waiting.");
    expect(acts.at(-1)).toEqual({ doorId: "d1", action: "confirm", typed: " Confirm." });
    fireEvent.keyDown(field, { key: "Escape" });
    await waitFor(() => expect(acts.at(-1)).toEqual({ doorId: "d1", action: "cancel" }), { timeout: 5_000 });
  });

  it("offers Allow for this job only on a connected tool's door, enabled by the word, and sends it with the word", async () => {
    const acts: unknown[] = [];
    const fake = installFakeBridge({ oneWayState: async () => report(), oneWayAct: async (value) => { acts.push(value); return {}; }, oneWayPointer: async () => ({}) });
    render(<OneWayDoor />);
    fake.push({ type: "one-way-state", state: report({ doors: [{ ...DOOR, expiresAt: Date.now() + 60_000, allowable: true }] }), layout: AREA });
    expect(screen.queryByRole("button", { name: "Allow for this job" })).toBeNull();
    const tool = { ...DOOR, id: "d2", kind: "connector", verb: "pay", label: "wire_money", place: 'the MCP server "Bank"', frame: null, caption: "Ondrel will use wire_money: amount 500.", expiresAt: Date.now() + 60_000, allowable: true };
    act(() => fake.push({ type: "one-way-state", state: report({ doors: [tool] }), layout: AREA }));
    const allow = screen.getByRole("button", { name: "Allow for this job" }) as HTMLButtonElement;
    expect(allow.disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Type confirm to go ahead" }), { target: { value: "confirm" } });
    expect(allow.disabled).toBe(false);
    fireEvent.click(allow);
    await waitFor(() => expect(acts.at(-1)).toEqual({ doorId: "d2", action: "allow", typed: "confirm" }), { timeout: 5_000 });
  });

  it("shows a blind click's crop and sends the window choice without letting the step through", async () => {
    const acts: unknown[] = [];
    const fake = installFakeBridge({ oneWayState: async () => report(), oneWayAct: async (value) => { acts.push(value); return {}; }, oneWayPointer: async () => ({}) });
    render(<OneWayDoor />);
    const picture = "data:image/jpeg;base64,/9j/AAAA";
    const blind = { ...DOOR, verb: "confirm", caption: "Ondrel can't read the button here; it will click this", label: "", frame: null, expiresAt: Date.now() + 60_000, blind: true, picture, letWindow: false };
    fake.push({ type: "one-way-state", state: report({ doors: [blind] }), layout: AREA });
    screen.getByRole("alertdialog", { name: "Ondrel can't read the button here; it will click this" });
    expect((screen.getByRole("img", { name: /the spot on the screen it will click/i }) as HTMLImageElement).src).toBe(picture);
    const choice = screen.getByRole("checkbox", { name: "Let this job's clicks through for this window" }) as HTMLInputElement;
    expect(choice.checked).toBe(false);
    fireEvent.click(choice);
    await waitFor(() => expect(acts).toEqual([{ doorId: "d1", action: "let-window", allow: true }]), { timeout: 5_000 });
    // The box follows the runtime's report, not the click.
    act(() => fake.push({ type: "one-way-state", state: report({ doors: [{ ...blind, letWindow: true }] }), layout: AREA }));
    expect(choice.checked).toBe(true);
    // A door whose control was read offers neither.
    act(() => fake.push({ type: "one-way-state", state: report({ doors: [{ ...DOOR, id: "d3", expiresAt: Date.now() + 60_000 }] }), layout: AREA }));
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("without a door draws nothing and gives clicks back", async () => {
    const pointer: unknown[] = [];
    installFakeBridge({ oneWayState: async () => report(), oneWayPointer: async (on) => { pointer.push(on); return {}; } });
    const { container } = render(<OneWayDoor />);
    expect(container.innerHTML).toBe("");
    await waitFor(() => expect(pointer).toEqual([false]), { timeout: 5_000 });
  });
});

describe("LeaseTags", () => {
  it("shows three tags and a chip for the rest, expired ones counted; a click ends that lease", async () => {
    const revoked: unknown[] = [];
    const fake = installFakeBridge({ oneWayState: async () => report(), revokeLease: async (id) => { revoked.push(id); return {}; }, oneWayPointer: async () => ({}) });
    render(<LeaseTags />);
    const now = Date.now();
    fake.push({ type: "one-way-state", state: report({ leases: [lease("a", now + 600_000), lease("b", now + 60_000), lease("c", now + 900_000), lease("d", now + 1_200_000), lease("old", now - 5)] }), layout: { x: 948, y: 0, width: 536, height: 40 } });
    const tags = screen.getAllByRole("button");
    expect(tags).toHaveLength(3);
    expect(tags[0].getAttribute("aria-label")).toBe("Mouse and keyboard: Mouse and keyboard, 1 min left. Click to end this access now.");
    expect(screen.getByLabelText("2 more in Settings").textContent).toBe("+2");
    fireEvent.click(tags[1]);
    await waitFor(() => expect(revoked).toEqual(["a"]), { timeout: 5_000 });
  });

  it("says so on the tag when ending a lease fails", async () => {
    const fake = installFakeBridge({ oneWayState: async () => report(), oneWayPointer: async () => ({}), revokeLease: async () => { throw new Error("Error invoking remote method 'wendle:lease-revoke': Error: That access has already ended."); } });
    render(<LeaseTags />);
    fake.push({ type: "one-way-state", state: report({ leases: [lease("a", Date.now() + 600_000)] }), layout: null });
    fireEvent.click(screen.getByRole("button"));
    expect((await screen.findByRole("alert")).textContent).toBe("That access has already ended.");
    expect(screen.getByRole("button").textContent).toContain("Not ended");
  });
});

describe("OneWayDoorSettings", () => {
  it("saves a lease length, ends a lease, and shows a failed revoke in its status line", async () => {
    const calls: unknown[] = [];
    let fail = false;
    const live = lease("l1", Date.now() + 600_000, { kind: "chrome", scope: "shop.example", label: "shop.example" });
    installFakeBridge({
      oneWayState: async () => report({ leases: [live], caution: ["odd.example"], leaseMinutes: 30 }),
      oneWaySettings: async (value) => { calls.push(["settings", value]); return {}; },
      revokeLease: async (id) => { calls.push(["revoke", id]); if (fail) throw new Error("Error invoking remote method 'wendle:lease-revoke': Error: That access has already ended."); return {}; },
    });
    render(<OneWayDoorSettings bridge={(window as unknown as { wendle: unknown }).wendle} />);
    await screen.findByText("shop.example", { exact: false });
    expect((screen.getByRole("radio", { name: "30 minutes" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "1 hour" }));
    await screen.findByText("Saved.");
    expect(calls.at(-1)).toEqual(["settings", { leaseMinutes: 60 }]);
    fireEvent.click(screen.getByRole("button", { name: "Take odd.example off the caution list" }));
    await screen.findByText("Removed.");
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "End access: Chrome, shop.example" }));
    await screen.findByText("That access has already ended.");
    expect(calls.at(-1)).toEqual(["revoke", "l1"]);
    await act(async () => {});
  });
});
