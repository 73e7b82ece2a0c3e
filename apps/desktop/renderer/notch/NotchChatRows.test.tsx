// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ChatTextRow } from "./NotchChatRows.js";

afterEach(cleanup);

describe("a reply's copy button", () => {
  // A character the interface font lacks draws as an empty box; the button draws its own icon.
  it("shows a drawn icon, not a font character, before and after copying", async () => {
    const onCopy = vi.fn(async () => {});
    render(<ChatTextRow row={{ kind: "text", id: "line:a", at: 0, role: "assistant", text: "Here you go.", live: false, via: "voice" }} onCopy={onCopy} />);
    const copy = screen.getByRole("button", { name: "Copy reply" });
    expect(copy.querySelector("svg")).not.toBeNull();
    expect(copy.textContent).toBe("");
    await act(async () => { fireEvent.click(copy); });
    expect(onCopy).toHaveBeenCalledWith("Here you go.");
    const copied = screen.getByRole("button", { name: "Reply copied" });
    expect(copied.querySelector("svg")).not.toBeNull();
    expect(copied.textContent).toBe("");
  });
});
