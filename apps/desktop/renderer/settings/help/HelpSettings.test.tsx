import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { deferred } from "../../page-kit/fake-bridge.test-support.js";
import { AcknowledgementsRow, HelpSettings } from "./HelpSettings.js";
import { WhatsNewDialog } from "./WhatsNew.js";

afterEach(cleanup);

const NOTES = { version: "0.1.0", title: "What’s new in Ondrel 0.1", items: [{ title: "Ondrel on Linux", detail: "It runs." }] };
const RESULT = { file: "/d/r.zip", fileName: "Ondrel problem report 2026-01-02 at 03.04.05.zip", revealed: true, mailOpened: false, email: "support@ondrel.app" };

describe("the one-time dialog on Home", () => {
  it("shows unseen notes once and reports them seen when closed", async () => {
    const bridge = { whatsNew: vi.fn(async () => ({ version: "0.1.0", notes: NOTES, unseen: true })), markWhatsNewSeen: vi.fn(async () => ({ unseen: false })) };
    render(<WhatsNewDialog bridge={bridge as never} />);
    expect(await screen.findByRole("dialog", { name: NOTES.title })).toBeTruthy();
    expect(screen.getByText("Version 0.1.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.markWhatsNewSeen).toHaveBeenCalledTimes(1);
  });

  it("after an update says so and shows every version's notes since the last seen, newest first, the feed's as plain text", async () => {
    const markup = '<img src=x onerror="alert(1)"><b>Bold</b> claims';
    const feedEntry = (version: string, detail: string) => ({ version, title: `What’s new in Ondrel ${version}`, items: [{ title: "", detail }] });
    const bridge = {
      whatsNew: vi.fn(async () => ({
        version: "0.3.0", notes: feedEntry("0.3.0", markup), entries: [feedEntry("0.3.0", markup), feedEntry("0.2.0", "Calmer cards.")],
        unseen: true, updated: "Updated to version 0.3.0.",
      })),
      markWhatsNewSeen: vi.fn(async () => ({ unseen: false })),
    };
    render(<WhatsNewDialog bridge={bridge as never} />);
    const dialog = await screen.findByRole("dialog", { name: "What’s new" });
    expect(screen.getByText("Updated to version 0.3.0.")).toBeTruthy();
    expect([...dialog.querySelectorAll("h3")].map((h) => h.textContent)).toEqual(["What’s new in Ondrel 0.3.0", "What’s new in Ondrel 0.2.0"]);
    expect(screen.getByText(markup)).toBeTruthy();
    expect(dialog.querySelector("img, b")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.markWhatsNewSeen).toHaveBeenCalledTimes(1);
  });

  it("says it updated when the new version brought no notes", async () => {
    const bridge = { whatsNew: vi.fn(async () => ({ version: "0.3.1", notes: null, entries: [], unseen: true, updated: "Updated to version 0.3.1." })), markWhatsNewSeen: vi.fn(async () => ({ unseen: false })) };
    render(<WhatsNewDialog bridge={bridge as never} />);
    expect(await screen.findByRole("dialog", { name: "What’s new" })).toBeTruthy();
    expect(screen.getByText("Updated to version 0.3.1.")).toBeTruthy();
  });

  it.each([["seen notes", { version: "0.1.0", notes: NOTES, unseen: false }], ["no notes", { version: "9.0.0", notes: null, unseen: true }]])("stays away for %s", async (_name, reply) => {
    const bridge = { whatsNew: vi.fn(async () => reply), markWhatsNewSeen: vi.fn() };
    render(<WhatsNewDialog bridge={bridge as never} />);
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the Help group", () => {
  const bridge = (over: Record<string, unknown> = {}) => ({
    whatsNew: vi.fn(async () => ({ version: "0.1.0", notes: NOTES, unseen: false })),
    markWhatsNewSeen: vi.fn(async () => ({ unseen: false })),
    reportProblem: vi.fn(async () => RESULT),
    ...over,
  });

  it("names the version and opens this version's notes, marking them seen", async () => {
    const b = bridge();
    render(<HelpSettings bridge={b as never} />);
    expect(await screen.findByText("What changed in version 0.1.0.")).toBeTruthy();
    expect(screen.getByText("Ondrel 0.1.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    expect(screen.getByRole("dialog", { name: NOTES.title })).toBeTruthy();
    expect(b.markWhatsNewSeen).toHaveBeenCalledTimes(1);
  });

  it("names the page engine the app reports", async () => {
    render(<HelpSettings bridge={bridge({ appInfo: vi.fn(async () => ({ version: "0.1.0", engineVersion: "Chrome/156.0.7700.12" })) }) as never} />);
    expect(await screen.findByText("Chrome/156.0.7700.12")).toBeTruthy();
    expect(screen.getByText("Page engine")).toBeTruthy();
  });

  it("keeps View off without notes", async () => {
    render(<HelpSettings bridge={bridge({ whatsNew: async () => ({ version: "0.3.0", notes: null, unseen: false }) }) as never} />);
    expect(await screen.findByText("Release notes for this version.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "View" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("sends the typed description, shows the saved report, and starts empty after closing", async () => {
    const pending = deferred();
    const b = bridge({ reportProblem: vi.fn(() => pending.promise) });
    render(<HelpSettings bridge={b as never} />);
    fireEvent.click(screen.getByRole("button", { name: "Report…" }));
    const field = screen.getByLabelText("What went wrong?") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    const save = screen.getByRole("button", { name: "Save report and write email" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: " It froze. " } });
    fireEvent.click(save);
    expect(b.reportProblem).toHaveBeenCalledWith(" It froze. ");
    expect(screen.getByRole("button", { name: "Saving…" })).toBeTruthy();
    await act(async () => { pending.resolve(RESULT); });
    expect(screen.getByRole("status").textContent).toContain(`Saved ${RESULT.fileName} to your Downloads folder and showed it in your file manager.`);
    expect(screen.getByRole("status").textContent).toContain("Your mail app didn’t open. Email support@ondrel.app and attach the report.");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    fireEvent.click(screen.getByRole("button", { name: "Report…" }));
    expect((screen.getByLabelText("What went wrong?") as HTMLTextAreaElement).value).toBe("");
  });

  it("shows a refusal and keeps the typed text", async () => {
    render(<HelpSettings bridge={bridge({ reportProblem: vi.fn(async () => { throw new Error("Error invoking remote method 'wendle:report-problem': Error: The report could not be saved: there is no Downloads folder."); }) }) as never} />);
    fireEvent.click(screen.getByRole("button", { name: "Report…" }));
    fireEvent.change(screen.getByLabelText("What went wrong?"), { target: { value: "It froze." } });
    fireEvent.click(screen.getByRole("button", { name: "Save report and write email" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The report could not be saved: there is no Downloads folder.");
    expect((screen.getByLabelText("What went wrong?") as HTMLTextAreaElement).value).toBe("It froze.");
  });
});

describe("the acknowledgements", () => {
  it("lists every package the build listed, with its licence text", async () => {
    const b = { acknowledgements: vi.fn(async () => ({ packages: [{ name: "fflate", version: "0.8.2", license: "MIT", text: "MIT License text" }, { name: "react", version: "19.0.0", license: "MIT", text: "" }] })), openAcknowledgements: vi.fn(async () => ({ opened: true })) };
    render(<AcknowledgementsRow bridge={b as never} onError={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    const list = await screen.findByRole("list", { name: "Open-source packages" });
    expect(list.querySelectorAll("li")).toHaveLength(2);
    expect(screen.getByText("MIT License text")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open as a text file" }));
    await waitFor(() => expect(b.openAcknowledgements).toHaveBeenCalled());
  });
});
