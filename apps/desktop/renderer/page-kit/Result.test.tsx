import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "./fake-bridge.test-support.js";
import { Result, safeResultLink } from "./Result.js";

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("safeResultLink", () => {
  it.each([
    ["a script scheme", "javascript:alert(1)"],
    ["a mail scheme", "mailto:someone@example.com"],
    ["a relative address", "/settings"],
    ["a scheme-relative address", "//example.com/x"],
    ["a space", "https://example.com/a b"],
    ["a tab", "https://example.com/\tb"],
    ["a control character", "https://example.com/\u0007"],
    ["a delete character", "https://exa\u007Fmple.com/"],
    ["a user name and password", "https://user:pass@example.com/"],
    ["a password alone", "https://:pass@example.com/"],
    ["no host", "http://"],
    ["a file address", "file:///etc/passwd"],
    ["nothing", ""],
    ["a value that is not text", 42],
  ])("refuses %s", (_name, address) => {
    expect(safeResultLink(address)).toBeUndefined();
  });

  it.each([
    ["an upper-case scheme", "HTTPS://Example.com/Path", "https://example.com/Path"],
    ["plain http", "http://example.com", "http://example.com/"],
  ])("keeps %s, normalised", (_name, address, normalised) => {
    expect(safeResultLink(address)).toBe(normalised);
  });
});

describe("Result", () => {
  /** Renders an answer and waits for its Markdown, which comes in a script of its own. */
  async function shown(text: string) {
    const view = render(<Result text={text} />);
    await waitFor(() => expect(view.container.querySelector(".wendle-result-plain")).toBeNull(), { timeout: 5_000 });
    return view;
  }

  async function answer(text: string) {
    const openExternal = vi.fn(async (_url: unknown) => undefined);
    installFakeBridge({ openExternal });
    const view = await shown(text);
    return { openExternal, ...view };
  }

  it("reads as plain words until the Markdown has come", () => {
    const { container } = render(<Result text={"**Two** lines\nof words"} />);
    expect(container.querySelector(".wendle-result-plain")?.textContent).toBe("**Two** lines\nof words");
  });

  it.each([
    ["a script link", "[run me](javascript:alert(1))", "run me"],
    ["a mail link", "[write](mailto:a@b.c)", "write"],
    ["a relative link", "[there](/elsewhere)", "there"],
    ["a login link", "[login](https://u:p@example.com)", "login"],
  ])("shows %s as plain words", async (_name, text, words) => {
    const { container } = await answer(text);
    expect(container.querySelector("a")).toBeNull();
    expect(screen.getByText(words)).toBeTruthy();
  });

  it("opens a safe link once on a plain click and once on a middle click, never on a right click", async () => {
    const { openExternal } = await answer("See [docs](https://example.com/docs \"The docs\").");
    const link = screen.getByRole("link", { name: "docs" });
    expect(link.getAttribute("title")).toBe("The docs");
    expect(link.getAttribute("rel")).toContain("noreferrer");

    expect(fireEvent.click(link, { button: 0 })).toBe(false);
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(openExternal).toHaveBeenLastCalledWith("https://example.com/docs");

    fireEvent(link, new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }));
    expect(openExternal).toHaveBeenCalledTimes(2);

    fireEvent(link, new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 2 }));
    fireEvent.contextMenu(link);
    expect(openExternal).toHaveBeenCalledTimes(2);
  });

  it("turns a bare web address into a link through the same check", async () => {
    const { openExternal } = await answer("Go to https://example.com/x now");
    fireEvent.click(screen.getByRole("link", { name: "https://example.com/x" }));
    expect(openExternal).toHaveBeenCalledWith("https://example.com/x");
  });

  it("never loads a picture and names it instead", async () => {
    const { container } = await answer("![a cat](https://example.com/cat.png) and ![](https://example.com/x.png)");
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("Image: a cat")).toBeTruthy();
    expect(screen.getByText("Image")).toBeTruthy();
  });

  it("drops raw markup such as scripts and inline frames", async () => {
    const { container } = await answer(
      'Hi <b onclick="x()">bold</b> <iframe src="https://example.com"></iframe>\n\n<script>\nwindow.pwned = 1\n</script>\n\nBye',
    );
    expect(container.querySelector("script, iframe, b, [onclick]")).toBeNull();
    expect(container.textContent).not.toContain("pwned");
    expect(container.textContent).toContain("Bye");
  });

  it("puts tables in a sideways-scrolling container and keeps strikethrough", async () => {
    const { container } = await answer("| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~");
    expect(container.querySelector(".wendle-result-table > table")).not.toBeNull();
    expect(container.querySelector("del")?.textContent).toBe("gone");
  });

  it("shows a refused open under the answer without the bridge's prefix, and clears it on the next try", async () => {
    const openExternal = vi
      .fn()
      .mockRejectedValueOnce(new Error("Error invoking remote method 'wendle:open-external': Error: Only web addresses open."))
      .mockResolvedValueOnce(undefined);
    installFakeBridge({ openExternal });
    await shown("[docs](https://example.com)");
    await act(async () => {
      fireEvent.click(screen.getByRole("link"));
    });
    expect(screen.getByRole("alert").textContent).toBe("Only web addresses open.");
    await act(async () => {
      fireEvent.click(screen.getByRole("link"));
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks for the desktop app when the page has no bridge", async () => {
    await shown("[docs](https://example.com)");
    await act(async () => {
      fireEvent.click(screen.getByRole("link"));
    });
    expect(screen.getByRole("alert").textContent).toBe("Open this link from the desktop app.");
  });
});
