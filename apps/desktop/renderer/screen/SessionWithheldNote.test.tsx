import { act, render } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { SessionWithheldNote } from "./SessionWithheldNote.js";

const SHARED = "Screen pictures: yes, through the desktop’s screen sharing, once you agree to it the first time.";
const KEYS = "Sway does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase.";

/** A bridge whose session report the note reads; `asked` resolves once it was read. */
function bridgeAnswering(report: unknown): { bridge: WendleBridge; asked: Promise<void> } {
  let read: () => void = () => {};
  const asked = new Promise<void>((resolve) => { read = resolve; });
  return { bridge: { desktopSession: async () => { read(); return report; } } as unknown as WendleBridge, asked };
}

describe("the permission guide's session note", () => {
  it.each([
    ["Wayland with screen sharing: how pictures come, and what is withheld", {
      kind: "wayland", label: "Wayland (Sway)",
      lines: [{ power: "screen", given: true, line: SHARED }, { power: "keys", given: false, line: KEYS }, { power: "controls", given: true, line: "Reading other apps’ buttons and fields: yes." }],
    }, [SHARED, KEYS]],
    ["X11, where nothing is withheld: no note", {
      kind: "x11", label: "X11",
      lines: [{ power: "screen", given: true, line: "Screen pictures: yes." }],
    }, []],
  ])("lists %s", async (_name, report, shown) => {
    const { bridge, asked } = bridgeAnswering(report);
    const { container } = render(<SessionWithheldNote bridge={bridge} />);
    // The report's answer is applied once its promise has settled.
    await act(async () => { await asked; });
    expect([...container.querySelectorAll("li")].map((item) => item.textContent)).toEqual(shown);
  });
  it("reads the report again at a new revision, so a consent given meanwhile is said as given", async () => {
    const asking = "Screen pictures: GNOME asks you the first time, in its screen sharing dialog.";
    const given = "Screen pictures: yes, through the desktop’s screen sharing, as you agreed.";
    const answers = [asking, given].map((line) => ({ kind: "wayland", label: "Wayland (GNOME)", lines: [{ power: "screen", given: line === given, line }] }));
    let reads = 0;
    const bridge = { desktopSession: async () => answers[Math.min(reads++, 1)] } as unknown as WendleBridge;
    const { container, rerender } = render(<SessionWithheldNote bridge={bridge} revision={0} />);
    await act(async () => {});
    expect(container.querySelector("li")?.textContent).toBe(asking);
    rerender(<SessionWithheldNote bridge={bridge} revision={1} />);
    await act(async () => {});
    expect({ reads, line: container.querySelector("li")?.textContent }).toEqual({ reads: 2, line: given });
  });
});
