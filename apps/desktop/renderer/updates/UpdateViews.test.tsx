import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppUpdates } from "./AppUpdates.js";
import { UpdateAppButton } from "./UpdateAppButton.js";

afterEach(cleanup);
const flush = () => act(async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); });
const READY = { status: "ready", currentVersion: "1.3.0", latestVersion: "1.4.0", notes: "Quicker replies.", canCheck: true, canInstall: true };

function updateBridge(state: unknown, overrides: Record<string, unknown> = {}) {
  let push: (state: unknown) => void = () => {};
  const bridge = {
    appUpdateState: vi.fn(async () => state),
    onAppUpdate: vi.fn((callback: (state: unknown) => void) => { push = callback; return () => { push = () => {}; }; }),
    installUpdate: vi.fn(async () => ({ installing: true })),
    checkForUpdates: vi.fn(async () => ({ ...READY, status: "up-to-date", canInstall: false })),
    postponeUpdate: vi.fn(async () => ({ ...READY, autoInstallWait: "You chose Not now. Automatic install resumes later." })),
    appInfo: vi.fn(async () => ({ version: "1.3.0" })),
    ...overrides,
  };
  return { bridge, push: (next: unknown) => act(() => push(next)) };
}

describe("the update button", () => {
  it("stays hidden until an update is installable, then installs and stays busy while the app quits", async () => {
    const { bridge, push } = updateBridge({ ...READY, status: "downloading", canInstall: false, progress: 0.5 });
    render(<UpdateAppButton bridge={bridge as never} />);
    await flush();
    expect(screen.queryByRole("button")).toBeNull();
    push(READY);
    const button = screen.getByRole("button", { name: "Update app" });
    expect(button.getAttribute("title")).toBe("Install version 1.4.0 and reopen Ondrel");
    fireEvent.click(button);
    await flush();
    expect(bridge.installUpdate).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
  });

  it("says Update failed with the sentence as its tooltip, and can try again", async () => {
    const { bridge } = updateBridge(READY, { installUpdate: vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:install-update': Error: No update is ready to install yet."); }) });
    render(<UpdateAppButton bridge={bridge as never} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Update app" }));
    await flush();
    const failed = screen.getByRole("button", { name: "Update failed" }) as HTMLButtonElement;
    expect(failed.title).toBe("No update is ready to install yet.");
    expect(failed.disabled).toBe(false);
  });

  it("shows the count-down with Not now, and the plain button on a page without Not now", async () => {
    const at = Date.now() + 61_000;
    const { bridge } = updateBridge({ ...READY, autoInstallAt: at });
    render(<UpdateAppButton bridge={bridge as never} />);
    await flush();
    expect(screen.getByRole("status").textContent).toMatch(/Restarting to update in 1:0[01]/);
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await flush();
    expect(bridge.postponeUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    cleanup();
    const bare = updateBridge({ ...READY, autoInstallAt: at }, { postponeUpdate: undefined });
    render(<UpdateAppButton bridge={bare.bridge as never} />);
    await flush();
    expect(screen.getByRole("button", { name: "Update app" })).toBeTruthy();
  });
});

describe("the App updates row", () => {
  it("reads the version with a disabled check before the state arrives", async () => {
    const { bridge } = updateBridge(null, { appUpdateState: vi.fn(() => new Promise(() => {})) });
    render(<AppUpdates bridge={bridge as never} />);
    await flush();
    expect(screen.getByText("You’re on version 1.3.0.")).toBeTruthy();
    expect((screen.getByRole("button", { name: /Check for updates/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("checks when asked and shows the state the check answered", async () => {
    const { bridge } = updateBridge({ status: "idle", currentVersion: "1.3.0", canCheck: true, canInstall: false });
    render(<AppUpdates bridge={bridge as never} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Check for updates/ }));
    await flush();
    expect(bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(screen.getByText("You’re on version 1.3.0. It’s the latest version.")).toBeTruthy();
  });

  it("shows notes and Install & Relaunch for a ready update, and a failure as an alert", async () => {
    const { bridge } = updateBridge(READY, { installUpdate: vi.fn(async () => { throw new Error("Ondrel can’t replace itself in /opt. Move it to a folder you can change."); }) });
    render(<AppUpdates bridge={bridge as never} />);
    await flush();
    expect(screen.getByText("Quicker replies.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Install & Relaunch/ }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Ondrel can’t replace itself in /opt. Move it to a folder you can change.");
  });

  it("says what an automatic install waits for", async () => {
    const { bridge } = updateBridge({ ...READY, autoInstallWait: "A job is still running." });
    render(<AppUpdates bridge={bridge as never} />);
    await flush();
    expect(screen.getByText("A job is still running.")).toBeTruthy();
  });
});
