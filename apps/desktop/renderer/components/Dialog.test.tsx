import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Dialog } from "./Dialog.js";

// jsdom has no dialog behaviour; these stand-ins only track whether it is open and how.
const opened: Array<"modal" | "non-modal"> = [];
beforeAll(() => {
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) {
    opened.push("modal");
    this.setAttribute("open", "");
  };
  proto.show = function (this: HTMLDialogElement) {
    opened.push("non-modal");
    this.setAttribute("open", "");
  };
  proto.close = function (this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

afterEach(() => {
  cleanup();
  opened.length = 0;
});

function escape(target: Element | Document = document.body, init: KeyboardEventInit = {}) {
  return fireEvent.keyDown(target, { key: "Escape", ...init });
}

describe("Dialog", () => {
  it("names itself by its title and closes from its Close button", () => {
    const onClose = vi.fn();
    render(
      <Dialog title="Your words, ready to use" onClose={onClose}>
        <p>inside</p>
      </Dialog>,
    );
    expect(opened).toEqual(["modal"]);
    expect(screen.getByRole("heading", { level: 2, name: "Your words, ready to use" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close Your words, ready to use" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("takes over the cancel request: the dialog stays open and onClose is called", () => {
    const onClose = vi.fn();
    const { container } = render(<Dialog title="T" onClose={onClose} />);
    const dialog = container.querySelector("dialog")!;
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the way it was first shown and always calls the latest onClose", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Dialog title="T" modal={false} onClose={first} />);
    view.rerender(<Dialog title="T" modal onClose={latest} />);
    expect(opened).toEqual(["non-modal"]);
    escape();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it("closes on a press outside when it has no onDismiss, and only dismisses when it has one", () => {
    const onClose = vi.fn();
    const outside = document.createElement("button");
    document.body.append(outside);
    const view = render(<Dialog title="T" modal={false} onClose={onClose} />);
    fireEvent.pointerDown(outside);
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();

    const onDismiss = vi.fn();
    render(
      <Dialog title="T" modal={false} onClose={onClose} onDismiss={onDismiss}>
        <button>inside</button>
      </Dialog>,
    );
    fireEvent.pointerDown(outside);
    fireEvent.pointerDown(screen.getByText("inside"));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  it("ignores Escape that someone else handled, that comes during composition, or that belongs to another open dialog", () => {
    const onClose = vi.fn();
    render(<Dialog title="T" modal={false} onClose={onClose} />);
    const other = document.createElement("dialog");
    other.setAttribute("open", "");
    const field = document.createElement("input");
    other.append(field);
    document.body.append(other);

    escape(field);
    escape(document.body, { isComposing: true });
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    document.body.dispatchEvent(handled);
    expect(onClose).not.toHaveBeenCalled();

    escape(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    other.remove();
  });

  it("stops listening and closes when taken down", () => {
    const onClose = vi.fn();
    const { container, unmount } = render(<Dialog title="T" modal={false} onClose={onClose} />);
    const dialog = container.querySelector("dialog")!;
    unmount();
    expect(dialog.hasAttribute("open")).toBe(false);
    escape();
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });
});
