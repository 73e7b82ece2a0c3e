// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ErrorWhisperSettings } from "./ErrorWhisperSettings.js";

afterEach(() => cleanup());

const entry = (n: number) => ({ id: n.toString(16).padStart(12, "0"), app: "zenity", title: `Error ${n}`, count: 1, lastSeen: Date.now() });

function mount(journal: unknown, status: unknown, settings: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const bridge = {
    errorWhisper: async (action: string, value: unknown) => {
      calls.push([action, value]);
      if (action === "journal") return journal;
      if (action === "status") return status;
      if (action === "export") return { path: "/home/ada/Agent/Error journal.md", count: 1 };
      return journal;
    },
  };
  render(<ErrorWhisperSettings controller={{ bridge, settings: { errorWhisper: true, ...settings }, saveSettings: async () => ({}) } as never} disabled={false} />);
  return { calls };
}

describe("the Error help settings", () => {
  it("lists the latest 30 of a long journal and says how to see them all", async () => {
    mount({ entries: Array.from({ length: 45 }, (_, i) => entry(i + 1)) }, { enabled: true, accessibility: true, platform: "linux" });
    expect(await screen.findByText("Showing the latest 30 of 45. Export to see them all.")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^Remove Error/ })).toHaveLength(30);
  });

  it("with only quiet apps can forget but not export, and says why error help cannot work without the bus", async () => {
    mount({ entries: [], snoozed: [{ app: "zenity", until: Date.now() + 60_000 }] }, { enabled: false, accessibility: false, platform: "linux" });
    await screen.findByText(/zenity: quiet until/);
    expect((screen.getByRole("button", { name: "Export" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Forget" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Error help reads error messages in other apps. Reading other apps needs the desktop's accessibility service. Install at-spi2-core and sign in again.")).toBeTruthy();
  });

  it("shows no status line while error help is off", async () => {
    const { calls } = mount({ entries: [] }, { enabled: false, accessibility: false, platform: "linux" }, { errorWhisper: false });
    await waitFor(() => expect(calls.map(([a]) => a)).toContain("status"));
    expect(screen.queryByText(/accessibility/)).toBeNull();
  });

  it("exports and says where the file went", async () => {
    mount({ entries: [entry(1)] }, { enabled: true, accessibility: true, platform: "linux" });
    // Export waits, disabled, until the journal has loaded with something in it.
    const button = await screen.findByRole("button", { name: "Export" });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
    fireEvent.click(button);
    expect(await screen.findByText("Saved to /home/ada/Agent/Error journal.md", undefined, { timeout: 10_000 })).toBeTruthy();
  });
});
