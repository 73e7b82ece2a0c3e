import { act, render } from "@testing-library/react";
import type { WendleBridge } from "../shared/bridge.js";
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
});
