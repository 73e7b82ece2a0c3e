import { act, render } from "@testing-library/react";
import type { WendleBridge } from "../shared/bridge.js";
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
});
