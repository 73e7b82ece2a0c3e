import { act, render } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { QuietSignalLines } from "./QuietSignalLines.js";

const bridgeWith = (quiet: unknown) => ({ quietContext: async () => quiet }) as unknown as WendleBridge;

describe("This desktop's quiet signal lines", () => {
  it.each([
    ["a desktop giving Focus and full screen, not screen sharing", { focus: false, offered: { focus: true, screenSharing: false, fullScreen: true } }, [
      "Focus (do not disturb): read here", "Screen sharing: not offered by this desktop", "An app in full screen: read here",
    ]],
    ["a desktop that has not said yet", { focus: null, screenSharing: null }, []],
    ["an offered list that is not one", { offered: { focus: "yes" } }, []],
  ])("%s", async (_name, quiet, lines) => {
    let view: ReturnType<typeof render> | undefined;
    await act(async () => { view = render(<QuietSignalLines bridge={bridgeWith(quiet)} />); });
    expect([...view!.container.querySelectorAll("li")].map((li) => li.textContent?.replace(/^\S+\s/, ""))).toEqual(lines);
  });
});
