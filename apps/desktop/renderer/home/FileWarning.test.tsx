// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { FileWarningDialog, readFileWarning } from "./FileWarning.js";

afterEach(cleanup);

const warning = (file: string, detail: string) => ({ type: "file-warning", message: "Ondrel couldn’t open that postcard.", detail, file });

describe("the file warning box", () => {
  it("shows each refused file with its reason until OK, one after another, and lets go of the bridge", () => {
    const fake = installFakeBridge();
    const { unmount } = render(<FileWarningDialog bridge={fake.bridge as unknown as WendleBridge} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    fake.push(warning("pipe.ondrel-postcard", "Choose a postcard file."));
    fake.push(warning("old.ondrel-postcard", "This postcard file is damaged."));
    const first = screen.getByRole("dialog", { name: "Ondrel couldn’t open that postcard." });
    expect(first.textContent).toContain("pipe.ondrel-postcard");
    expect(first.textContent).toContain("Choose a postcard file.");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByRole("dialog").textContent).toContain("This postcard file is damaged.");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    unmount();
    expect(fake.listenerCount()).toBe(0);
  });

  it.each([
    ["another push", { type: "home-notice", message: "Kept." }],
    ["a warning without its reason", { type: "file-warning", message: "Ondrel couldn’t open that postcard.", file: "x.ondrel-postcard" }],
    ["a warning that is not text", { type: "file-warning", message: 42, detail: "Choose a postcard file." }],
  ])("takes %s for no warning", (_name, push) => {
    expect(readFileWarning(push)).toBeNull();
  });
});
