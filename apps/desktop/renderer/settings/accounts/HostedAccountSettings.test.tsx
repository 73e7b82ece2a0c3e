import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "../../page-kit/fake-bridge.test-support.js";
import { CloudAccountSettings } from "./HostedAccountSettings.js";
import { HostedAllowance } from "./HostedAllowance.js";

// Hosted sign-in is the Mac app's: these pages are tested as the Mac's (the test page's own agent names Linux).
vi.mock("../../page-kit/platform-copy.js", async (original) => ({ ...(await original<typeof import("../../page-kit/platform-copy.js")>()), HOST_SYSTEM: "mac", IS_WINDOWS: false }));

afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

const SIGNED_OUT = { status: "signed-out", site: "cloud.example", development: false, signInAvailable: true };
const LINKING = { ...SIGNED_OUT, status: "linking", link: { userCode: "ACDE-FG34", expiresAt: 1 } };
const SIGNED_IN = {
  ...SIGNED_OUT, status: "signed-in", account: { email: "ada@example.com" }, plan: { id: "pro", name: "Ondrel Pro (Mac)" },
  allowance: { percent: 37, resetsAt: null, paused: false, pausedReason: null }, billing: { checkoutAvailable: false, portalAvailable: true, cancelAtPeriodEnd: true, revoked: false },
};
const flush = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); });

function mount(methods: Record<string, (...args: unknown[]) => Promise<unknown>>, ownKey = false) {
  const fake = installFakeBridge(methods);
  const onChange = vi.fn();
  render(<CloudAccountSettings bridge={fake.bridge as never} ownKey={ownKey} onChange={onChange} />);
  return { fake, onChange };
}

describe("CloudAccountSettings", () => {
  it("shows nothing without the bridge's cloud state", () => {
    const { container } = render(<CloudAccountSettings bridge={undefined} ownKey={false} />);
    expect(container.innerHTML).toBe("");
  });

  it("says hosted sign-in is for the Mac app where it is not offered", async () => {
    mount({ cloudState: async () => ({ ...SIGNED_OUT, signInAvailable: false }) });
    await flush();
    expect(screen.getByText(/Ondrel sign-in is for the Mac app for now\./)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign in with Ondrel" })).toBeNull();
  });

  it("signs in to the linking code, then follows the push to signed in and reloads the preferences once", async () => {
    const { fake, onChange } = mount({ cloudState: async () => SIGNED_OUT, cloudSignIn: async () => LINKING, cloudRefresh: async () => SIGNED_IN });
    await flush();
    expect(screen.getByText("Use Ondrel AI without a key")).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Sign in with Ondrel" })); });
    expect(screen.getByLabelText("Sign-in code A C D E - F G 3 4").textContent).toBe("ACDE-FG34");
    expect(screen.getByText("Waiting for approval…")).toBeTruthy();
    fake.push({ type: "cloud-changed", state: SIGNED_IN });
    expect(onChange).toHaveBeenCalledTimes(1);
    fake.push({ type: "cloud-changed", state: SIGNED_IN });
    expect(onChange).toHaveBeenCalledTimes(1);
    const meter = screen.getByLabelText("Ondrel AI allowance") as HTMLMeterElement;
    expect(meter.value).toBe(37);
    expect(meter.getAttribute("aria-valuetext")).toBe("37% of this billing period’s allowance used. ");
    expect(screen.getByText("Pro ends when this billing period does.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Manage billing" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Upgrade to Pro" })).toBeNull();
    expect(screen.getByText("Voice, dictation and helpers use Ondrel AI on this Mac.")).toBeTruthy();
  });

  it("shows a paused Free allowance with its way on and the development server", async () => {
    mount({
      cloudState: async () => ({ ...SIGNED_IN, development: true, site: "127.0.0.1:9", plan: { id: "free", name: "Free" }, billing: undefined, allowance: { percent: 100, paused: true, pausedReason: "held", resetsAt: null } }),
      cloudRefresh: async () => { throw new Error("Error invoking remote method 'wendle:cloud-refresh': Error: Ondrel couldn't be reached."); },
    }, true);
    await flush();
    expect(screen.getByText("Free · development server 127.0.0.1:9")).toBeTruthy();
    expect(screen.getByText(/in use by a live voice session/).tagName).toBe("STRONG");
    expect(screen.getByText(/Upgrade to Ondrel Pro, or add your own OpenAI key below\./)).toBeTruthy();
    expect(screen.getByText(/so Ondrel uses it first/)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Ondrel couldn't be reached.");
  });

  it("signs out offline with the unconfirmed notice beside the Linked Macs button", async () => {
    const notice = "Signed out on this Mac. Ondrel didn't confirm it, so you can also remove this Mac on your account's Devices page.";
    const opened: unknown[] = [];
    mount({ cloudState: async () => SIGNED_IN, cloudRefresh: async () => SIGNED_IN, cloudSignOut: async () => ({ state: SIGNED_OUT, notice }), cloudOpen: async (page) => { opened.push(page); return { opened: true }; } });
    await flush();
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Sign out" })); });
    expect(screen.getByRole("status").textContent).toContain(notice);
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Linked Macs" })); });
    expect(opened).toEqual(["devices"]);
  });

  it("shows a busy mark before the first state, then the allowance check and the configuration note", async () => {
    let answer!: (value: unknown) => void;
    mount({ cloudState: () => new Promise((resolve) => { answer = resolve; }), cloudRefresh: () => new Promise(() => {}) });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => { answer({ ...SIGNED_IN, allowance: undefined, billing: undefined, configError: "ondrel-cloud.json was ignored: Expected {\"baseUrl\": \"…\"}." }); });
    expect(screen.getByText("Checking your allowance…")).toBeTruthy();
    expect(screen.getByText(/ondrel-cloud\.json was ignored/).tagName).toBe("SMALL");
    expect(screen.getByRole("button", { name: "Manage billing" })).toBeTruthy();
  });

  it("refreshes a signed-in state every minute while shown", async () => {
    vi.useFakeTimers();
    const refresh = vi.fn(async () => SIGNED_IN);
    mount({ cloudState: async () => SIGNED_IN, cloudRefresh: refresh });
    await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => { await vi.advanceTimersByTimeAsync(60_000); });
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe("HostedAllowance", () => {
  it("shows the allowance left only while Ondrel AI is the provider, and follows pushes", async () => {
    const fake = installFakeBridge({ cloudUsage: async () => ({ signedIn: true, plan: "pro", percent: 37 }) });
    const { rerender } = render(<HostedAllowance bridge={fake.bridge as never} preferences={{ provider: "ondrel" }} />);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Ondrel Pro: 63% of this billing period’s allowance left");
    fake.push({ type: "cloud-changed", state: { status: "signed-out" } });
    expect(screen.queryByRole("status")).toBeNull();
    rerender(<HostedAllowance bridge={fake.bridge as never} preferences={{ provider: "own-key", hostedAi: true }} />);
    await flush();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows nothing for a locked meter", async () => {
    const fake = installFakeBridge({ cloudUsage: async () => ({ signedIn: true, locked: true }) });
    render(<HostedAllowance bridge={fake.bridge as never} preferences={{ provider: "ondrel" }} />);
    await flush();
    expect(screen.queryByRole("status")).toBeNull();
  });
});
