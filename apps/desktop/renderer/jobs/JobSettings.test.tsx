import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { JobSettings } from "./JobSettings.js";

afterEach(cleanup);

const SAVED = { segmentSteps: 50, segmentMinutes: 30, readWeb: false, uploadSites: ["https://example.com", "http://a.test:8080"], notNowMinutes: 10 };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

function bridge(load: () => Promise<unknown> = async () => SAVED) {
  const sent: unknown[] = [];
  return {
    sent,
    bridge: {
      jobSettings: vi.fn(load),
      saveJobSettings: vi.fn(async (value: unknown) => { sent.push(value); return value; }),
    },
  };
}

const field = (name: RegExp) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: RegExp, value: string) => fireEvent.change(field(name), { target: { value } });
const save = () => act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save" })); });

describe("JobSettings", () => {
  it("shows nothing without both of its bridge methods", () => {
    const { container } = render(<JobSettings bridge={{ jobSettings: async () => SAVED }} />);
    expect(container.innerHTML).toBe("");
    render(<JobSettings bridge={undefined} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the defaults until the saved settings arrive, then those", async () => {
    const load = deferred<unknown>();
    render(<JobSettings bridge={bridge(() => load.promise).bridge} />);
    expect(screen.getByRole("region", { name: "Long jobs" })).toBeTruthy();
    expect([field(/^Steps before asking/).value, field(/^Minutes before asking/).value, field(/^After Not now/).value]).toEqual(["40", "20", "30"]);
    expect(field(/search the web/).checked).toBe(true);
    expect(screen.queryByText("Sites that may always receive uploads from Chrome")).toBeNull();
    await act(async () => load.resolve(SAVED));
    expect([field(/^Steps before asking/).value, field(/^Minutes before asking/).value, field(/^After Not now/).value]).toEqual(["50", "30", "10"]);
    expect(field(/search the web/).checked).toBe(false);
    expect(screen.getByText("example.com")).toBeTruthy();
    expect(screen.getByText("a.test:8080")).toBeTruthy();
  });

  it("keeps the defaults and says why when the load fails", async () => {
    render(<JobSettings bridge={bridge(async () => { throw new Error("The wendle runtime is not running."); }).bridge} />);
    expect((await screen.findByText("The wendle runtime is not running.")).getAttribute("role")).toBe("status");
    expect(field(/^Steps before asking/).value).toBe("40");
  });

  it.each([
    ["steps of 4", /^Steps before asking/, "4", "Steps before asking must be a whole number from 5 to 200."],
    ["steps of 201", /^Steps before asking/, "201", "Steps before asking must be a whole number from 5 to 200."],
    ["no steps", /^Steps before asking/, "", "Steps before asking must be a whole number from 5 to 200."],
    ["12.5 minutes", /^Minutes before asking/, "12.5", "Minutes before asking must be a whole number from 2 to 240."],
    ["an empty Not now", /^After Not now/, "", "How long a Not now holds must be a whole number of minutes from 0 to 240."],
  ])("refuses %s and sends nothing", async (_name, label, value, message) => {
    const fake = bridge();
    render(<JobSettings bridge={fake.bridge} />);
    await screen.findByText("example.com");
    type(label, value);
    await save();
    expect((screen.getByRole("status")).textContent).toContain(message);
    expect(fake.sent).toEqual([]);
  });

  it("sends all five settings, the edges included, and says Saved.", async () => {
    const fake = bridge();
    render(<JobSettings bridge={fake.bridge} />);
    await screen.findByText("example.com");
    type(/^Steps before asking/, "5");
    type(/^Minutes before asking/, "12");
    type(/^After Not now/, "0");
    fireEvent.click(field(/search the web/));
    await save();
    expect(fake.sent).toEqual([{ segmentSteps: 5, segmentMinutes: 12, readWeb: true, uploadSites: SAVED.uploadSites, notNowMinutes: 0 }]);
    expect((screen.getByRole("status")).textContent).toContain("Saved.");
    expect(field(/^Minutes before asking/).value).toBe("12");
  });

  it("shows a refused save's message as delivered and keeps what was typed", async () => {
    const fake = bridge();
    fake.bridge.saveJobSettings.mockRejectedValueOnce(new Error("Error invoking remote method 'wendle:save-job-settings': Error: No."));
    render(<JobSettings bridge={fake.bridge} />);
    await screen.findByText("example.com");
    type(/^Steps before asking/, "200");
    await save();
    expect((screen.getByRole("status")).textContent).toContain("Error invoking remote method 'wendle:save-job-settings': Error: No.");
    expect(field(/^Steps before asking/).value).toBe("200");
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("saves at once when an upload site is removed, with the other unsaved changes, and drops the block with the last site", async () => {
    const fake = bridge();
    render(<JobSettings bridge={fake.bridge} />);
    await screen.findByText("example.com");
    type(/^Steps before asking/, "60");
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Stop always allowing uploads to example.com" })); });
    expect(fake.sent).toEqual([{ ...SAVED, segmentSteps: 60, uploadSites: ["http://a.test:8080"] }]);
    expect(screen.queryByText("example.com")).toBeNull();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Stop always allowing uploads to a.test:8080" })); });
    expect(screen.queryByText("Sites that may always receive uploads from Chrome")).toBeNull();
  });

  it("disables Save and the remove buttons while saving", async () => {
    const fake = bridge();
    const pending = deferred<unknown>();
    fake.bridge.saveJobSettings.mockReturnValueOnce(pending.promise);
    render(<JobSettings bridge={fake.bridge} />);
    await screen.findByText("example.com");
    await save();
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Stop always allowing uploads to example.com" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve(SAVED));
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("gives the Not now field its hint", () => {
    render(<JobSettings bridge={bridge().bridge} />);
    expect(screen.getByText(/^After Not now/).closest("label")?.getAttribute("title")).toMatch(/^0 means a Not now lasts only for that turn\./);
  });
});
