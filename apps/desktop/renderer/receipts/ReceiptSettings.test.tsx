import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { JobPrice, NotchPriceChip } from "./ReceiptChips.js";
import { ReceiptSettings } from "./ReceiptSettings.js";

afterEach(() => cleanup());

const flush = () => act(async () => { await new Promise((r) => setTimeout(r, 0)); });

const CALL = {
  at: "2026-04-14T10:30:00.000Z", ok: true, trigger: "job", kind: "responses", host: "api.openai.com", model: "gpt-5-mini",
  content: [{ type: "text", count: 1, bytes: 12 }], veils: 0, cents: 0.125, tokens: { input: 1000, output: 500 },
};

interface Saved { monthlyBudgetCents: number | null; pauseAtBudget: boolean; jobCapCents: number | null }

function fakeReceipt(options: { calls?: boolean; settings?: Saved; status?: Record<string, unknown>; months?: string[]; exportReply?: unknown } = {}) {
  const sent: Array<[string, unknown]> = [];
  let settings: Saved = options.settings ?? { monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null };
  const withCalls = options.calls ?? true;
  const bridge = {
    receiptStatus: async () => ({ month: "2026-04", spentCents: withCalls ? 0.125 : 0, calls: withCalls ? 1 : 0, level: "normal", allowanceCents: 0, resetsOn: "2026-05-01", ...options.status }),
    cloudUsage: async () => ({ signedIn: false }),
    receipt: async (action: string, value?: unknown) => {
      sent.push([action, value]);
      switch (action) {
        case "month": return {
          month: (value as { month?: string } | undefined)?.month ?? "2026-04", months: options.months ?? ["2026-04"], current: (value as { month?: string } | undefined)?.month === undefined,
          byDay: withCalls ? [{ day: "2026-04-14", cents: 0.125, calls: 1 }] : [], byTrigger: withCalls ? [{ trigger: "job", calls: 1, cents: 0.125 }] : [],
          byHost: withCalls ? [{ host: "api.openai.com", calls: 1, bytes: 12 }] : [], totals: { calls: withCalls ? 1 : 0 }, recent: withCalls ? [CALL] : [],
          note: "Costs are estimates.", uncertainPrices: ["gpt-4o-mini-transcribe"],
        };
        case "day": return { day: (value as { day: string }).day, rows: [CALL], totals: { calls: 1, cents: 0.125 }, truncated: false };
        case "settings": return { settings };
        case "save-settings": {
          const v = value as Saved;
          settings = { monthlyBudgetCents: v.monthlyBudgetCents, pauseAtBudget: v.pauseAtBudget, jobCapCents: v.jobCapCents };
          return { settings };
        }
        case "export": return options.exportReply ?? { saved: true, fileName: "x.json" };
        default: return { ok: true };
      }
    },
  };
  return { bridge, sent, saved: () => settings };
}

async function open(fake = fakeReceipt(), ownKey = true) {
  render(<ReceiptSettings bridge={fake.bridge as never} ownKey={ownKey} />);
  await flush();
  return fake;
}

describe("the Receipt settings page", () => {
  it("reads the Receipt first, then shows the month with its calls, callers and hosts", async () => {
    const fake = fakeReceipt();
    render(<ReceiptSettings bridge={fake.bridge as never} ownKey />);
    expect(screen.getByText("Reading the Receipt…")).toBeTruthy();
    await flush();
    expect(screen.getByRole("heading", { name: "April 2026" })).toBeTruthy();
    expect(screen.getByText("About under 1¢ so far")).toBeTruthy();
    expect(screen.getByText(/1 call this month, estimated from a local price table\. Your OpenAI bill is the official count\./)).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "By what asked" })).getByText(/Jobs 1 call · under 1¢/)).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "By host" })).getByText("api.openai.com")).toBeTruthy();
    expect(screen.getByText("Jobs · Answer or job step")).toBeTruthy();
    expect(screen.getByText(/1,500 tokens/)).toBeTruthy();
    expect(screen.getByText(/Prices for gpt-4o-mini-transcribe are assumptions until checked\./)).toBeTruthy();
  });

  it("a month with no calls says nothing left and shows no callers", async () => {
    await open(fakeReceipt({ calls: false }));
    expect(screen.getByText("Nothing has left this computer this month.")).toBeTruthy();
    expect(screen.queryByText("Who asked, and where it went")).toBeNull();
  });

  it("chooses a day, names its one call in the singular, and choosing it again shows the month", async () => {
    await open();
    const dayButton = screen.getByRole("button", { name: "April 14: 1 call, about under 1¢" });
    await act(async () => { fireEvent.click(dayButton); });
    await flush();
    expect(screen.getByText("April 14: 1 call, about under 1¢. Choose the day again to see the whole month.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Calls on April 14" })).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "April 14: 1 call, about under 1¢" })); });
    await flush();
    expect(screen.getByRole("heading", { name: "Latest calls" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "April 13: nothing sent" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("sets a budget of 10.5 dollars with its pause and a cap, then clears both explicitly", async () => {
    const fake = await open();
    fireEvent.change(screen.getByPlaceholderText("None"), { target: { value: "10.5" } });
    fireEvent.click(screen.getByRole("switch"));
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "25" } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save" })); });
    await flush();
    expect(fake.saved()).toEqual({ monthlyBudgetCents: 1050, pauseAtBudget: true, jobCapCents: 25 });
    expect(screen.getByText("Saved.")).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText("None"), { target: { value: "" } });
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole("switch") as HTMLInputElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "" } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save" })); });
    await flush();
    expect(fake.sent.filter(([a]) => a === "save-settings").at(-1)).toEqual(["save-settings", { monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null }]);
    expect(fake.saved()).toEqual({ monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null });
  });

  it.each([["0.99"], ["1000.01"]])("refuses a budget of %s dollars without sending it", async (dollars) => {
    const fake = await open();
    fireEvent.change(screen.getByPlaceholderText("None"), { target: { value: dollars } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText("Choose a monthly budget from $1 to $1,000, or leave it empty.")).toBeTruthy();
    expect(fake.sent.some(([a]) => a === "save-settings")).toBe(false);
  });

  it("offers the top-up in the meter card when the budget paused cloud AI, and not in the form", async () => {
    await open(fakeReceipt({
      settings: { monthlyBudgetCents: 500, pauseAtBudget: true, jobCapCents: null },
      status: { allowanceCents: 500, percent: 100, budgetPaused: true, paused: true, level: "paused" },
    }));
    expect(screen.getByText("Your monthly budget is used up. Resets on May 1.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add $5 for this month" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add a one-time $5 for this month" })).toBeNull();
    expect(screen.getByText("Cloud AI is paused. Dictation, ink and notes still work.")).toBeTruthy();
  });

  it("a cancelled export shows its sentence as an error", async () => {
    await open(fakeReceipt({ exportReply: { cancelled: true } }));
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Export" })); });
    expect(screen.getByRole("alert").textContent).toBe("Export cancelled.");
  });

  it("with the own key never asks the hosted meter interactively nor reports it", async () => {
    const fake = fakeReceipt();
    const asked: unknown[] = [];
    (fake.bridge as Record<string, unknown>).cloudUsage = async (options?: unknown) => { asked.push(options); return { signedIn: true, percent: 20 }; };
    await open(fake, true);
    expect(asked).toEqual([undefined]);
    expect(fake.sent.some(([a]) => a === "allowance")).toBe(false);
    expect(screen.queryByText(/Ondrel’s meter is the official count/)).toBeNull();
  });

  it("shows the hosted meter as the official count when the own key is not in use, and reports it to the Receipt", async () => {
    const fake = fakeReceipt({ status: { writeFailed: true } });
    const asked: unknown[] = [];
    (fake.bridge as Record<string, unknown>).cloudUsage = async (options?: unknown) => { asked.push(options); return { signedIn: true, percent: 93.2, plan: "pro", resetsAt: "2026-05-03T12:00:00Z" }; };
    await open(fake, false);
    expect(asked).toEqual([{ interactive: true }]);
    expect(fake.sent).toContainEqual(["allowance", { percent: 93, paused: false }]);
    expect(screen.getByText("Ondrel Pro: 93% of this month's AI used")).toBeTruthy();
    expect(screen.getByText(/Ondrel’s meter is the official count\. This computer’s own estimate is about under 1¢\./)).toBeTruthy();
    expect(screen.getByRole("meter", { name: "Ondrel Pro: 93% of this month's AI used" }).getAttribute("data-tone")).toBe("coral");
    expect(screen.getByRole("alert").textContent).toBe("The Receipt couldn’t be written to this computer’s disk. New calls are counted until Ondrel quits.");
  });

  it("asks before forgetting, then clears the Receipt", async () => {
    const fake = await open();
    fireEvent.click(screen.getByRole("button", { name: "Forget" }));
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Clear it" })); });
    await flush();
    expect(fake.sent.some(([a]) => a === "forget")).toBe(true);
    expect(screen.getByText("The Receipt on this computer is cleared.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Forget" })).toBeTruthy();
  });

  it("draws nothing without the Receipt on the bridge", () => {
    const { container } = render(<ReceiptSettings bridge={{}} ownKey />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the Receipt chips", () => {
  it("a job price shows a saved cap that is not among the choices, and a chosen cap is sent", async () => {
    const sent: unknown[] = [];
    const bridge = {
      receipt: async (action: string, value: unknown) => {
        sent.push([action, value]);
        return action === "job" ? { spentCents: 30, partCents: 10, nextPartCents: 40, deep: false, capCents: 75, defaultCapCents: null } : { capCents: 200 };
      },
    };
    render(<JobPrice agent={{ id: "job_Ab1", status: "running", mode: "agent", updatedAt: 1 }} bridge={bridge} />);
    await flush();
    expect(screen.getByRole("region", { name: "What this job costs" }).textContent).toContain("This job: about 30¢ so far · this part 10¢");
    const chooser = screen.getByRole("combobox", { name: "Ask before a part of this job spends more than" }) as HTMLSelectElement;
    expect(chooser.value).toBe("75");
    expect([...chooser.options].map((o) => o.textContent)).toEqual(["No cap", "10¢", "25¢", "50¢", "$1.00", "$2.00", "75¢"]);
    await act(async () => { fireEvent.change(chooser, { target: { value: "200" } }); });
    expect(sent.at(-1)).toEqual(["job-cap", { id: "job_Ab1", cents: 200 }]);
  });

  it("the notch draws nothing below half of the allowance, and a paused arc in coral", async () => {
    const low = { receiptStatus: async () => ({ allowanceCents: 1000, percent: 40, spentCents: 400 }), settings: async () => ({ provider: "own-key" }) };
    const { container, unmount } = render(<NotchPriceChip bridge={low} />);
    await flush();
    expect(container.innerHTML).toBe("");
    unmount();
    const paused = { receiptStatus: async () => ({ allowanceCents: 1000, percent: 40, budgetPaused: true }), settings: async () => ({ provider: "own-key" }) };
    render(<NotchPriceChip bridge={paused} showPercent />);
    await flush();
    expect(screen.getByRole("img", { name: "Your monthly budget is used up (estimate)" }).getAttribute("data-tone")).toBe("coral");
    expect(screen.getByText("Paused")).toBeTruthy();
  });
});
