import { act, fireEvent, render } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { DesktopSessionGroup } from "./DesktopSessionGroup.js";

/** A bridge whose session report the group reads; `asked` resolves once it was read. */
function bridgeAnswering(report: unknown): { bridge: WendleBridge; asked: Promise<void> } {
  let read: () => void = () => {};
  const asked = new Promise<void>((resolve) => { read = resolve; });
  return { bridge: { desktopSession: async () => { read(); return report; } } as unknown as WendleBridge, asked };
}

describe("Settings › This desktop", () => {
  it("marks a power the desktop asks about the first time apart from given and withheld ones, and counts only the withheld", async () => {
    const { bridge, asked } = bridgeAnswering({
      kind: "wayland", label: "Wayland (GNOME)",
      lines: [
        { power: "screen", given: true, asks: true, line: "Screen pictures: GNOME asks you the first time, in its screen sharing dialog." },
        { power: "keys", given: false, line: "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase." },
        { power: "control", given: true, asks: true, line: "Typing and clicking in other apps: GNOME asks you the first time." },
        { power: "controls", given: true, line: "Reading other apps’ buttons and fields: yes, through the accessibility bus." },
        // A withheld line that claims to ask is still withheld.
        { power: "front", given: false, asks: true, line: "GNOME tells Ondrel which app is in front only for X11 apps in this Wayland session." },
      ],
    });
    const { container } = render(<DesktopSessionGroup bridge={bridge} />);
    await act(async () => { await asked; });
    const items = [...container.querySelectorAll(".wendle-session-lines li")];
    expect(items.map((item) => [item.className, item.querySelector("span")!.textContent])).toEqual([
      ["wendle-session-asks", "?"], ["wendle-session-withheld", "—"], ["wendle-session-asks", "?"], ["wendle-session-given", "✓"], ["wendle-session-withheld", "—"],
    ]);
    expect(container.textContent).toContain("2 things Ondrel does are held back in this session.");
    expect(container.textContent).not.toMatch(/does not let Ondrel (type|take)/);
  });

  it.each([
    ["added: the report is read again and the keys line says yes", null],
    ["refused: the sentence shows beside the button", "GNOME did not take Ondrel’s keyboard shortcuts. Add them in GNOME Settings › Keyboard › Custom Shortcuts."],
  ])("offers GNOME's own keyboard shortcuts where it binds no keys, %s", async (_name, refusal) => {
    const withheld = { power: "keys", given: false, line: "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase." };
    const added = { power: "keys", given: true, line: "Global keys: yes, as GNOME’s own keyboard shortcuts. Press Ctrl + Alt + Space to talk and again to send, or Ctrl + Alt + Period to type. For Voice edit, select text, press Ctrl + Alt + E, say the change, then press it again." };
    let adds = 0;
    let reads = 0;
    const bridge = {
      desktopSession: async () => {
        reads += 1;
        return adds > 0 && !refusal ? { kind: "wayland", label: "Wayland (GNOME)", lines: [added] } : { kind: "wayland", label: "Wayland (GNOME)", lines: [withheld], offers: { desktopKeys: true } };
      },
      addDesktopKeys: async () => { adds += 1; if (refusal) throw new Error(refusal); return { added: true }; },
    } as unknown as WendleBridge;
    const view = render(<DesktopSessionGroup bridge={bridge} />);
    const button = await view.findByRole("button", { name: "Add shortcuts" });
    expect(view.container.textContent).toContain("Add GNOME’s own keyboard shortcuts: Ctrl + Alt + Space to talk (press again to send), Ctrl + Alt + Period to type and Ctrl + Alt + E for Voice edit (press again to rewrite).");
    await act(async () => { fireEvent.click(button); });
    expect(adds).toBe(1);
    if (refusal) {
      expect((await view.findByRole("alert")).textContent).toBe(refusal);
      expect(reads).toBe(1);
    } else {
      await view.findByText(added.line, { exact: false });
      expect(view.queryByRole("button", { name: "Add shortcuts" })).toBeNull();
      expect(reads).toBe(2);
    }
  });
});
