import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Dialog } from "./Dialog.js";

afterEach(cleanup);

// The primitive hands focus back a task after the dialog goes.
const nextTask = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

describe("Dialog", () => {
  it("names itself by its title, closes from its Close button, and stays on the page until its owner removes it", () => {
    const onClose = vi.fn();
    render(<Dialog title="Your words, ready to use" onClose={onClose}><p>inside</p></Dialog>);
    const dialog = screen.getByRole("dialog", { name: "Your words, ready to use" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("heading", { level: 2, name: "Your words, ready to use" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close Your words, ready to use" }));
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("dialog")).toBe(dialog);
  });

  it("keeps the way it was first shown and always calls the latest onClose", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Dialog title="T" modal={false} onClose={first} />);
    view.rerender(<Dialog title="T" modal onClose={latest} />);
    expect(screen.getByRole("dialog").getAttribute("data-modal")).toBe("false");
    expect(document.querySelector(".wendle-backdrop")).toBeNull();
    escape();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });

  it("gives focus back to what had it when the dialog goes", async () => {
    const view = render(<button type="button">opener</button>);
    const opener = screen.getByRole("button", { name: "opener" });
    opener.focus();
    view.rerender(<><button type="button">opener</button><Dialog title="T" onClose={vi.fn()}><p>inside</p></Dialog></>);
    expect(document.activeElement).not.toBe(opener);
    view.rerender(<button type="button">opener</button>);
    await nextTask();
    expect(document.activeElement).toBe(opener);
  });
});
