// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { PostcardCard, PostcardReview } from "./PostcardCard.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

afterEach(() => { cleanup(); removeFakeBridge(); });

const play = (extra: Record<string, unknown> = {}) => ({
  mode: "play", revision: 4, origin: "file", title: "Say OK", index: 0, total: 1, status: "ready", reason: "", message: "", hint: "", help: false,
  muted: true, approxShown: false, canApprox: false, watching: true, marked: true, appName: "zenity",
  step: { say: "Click “OK”.", describe: "Button “OK” · zenity", place: "window", action: "click" },
  steps: [{ say: "Click “OK”.", status: "todo" }], speech: { id: 1, text: "Click “OK”." }, ...extra,
});
const step = { app: { bundleId: "Zenity", name: "zenity" }, action: "click", say: "Click “OK”.", target: { role: "AXButton", place: "window", label: "OK" } };

describe("the postcard card", () => {
  it("shows a step as plain text, answers its line as spoken when muted, and drops an older record", async () => {
    const sent: unknown[][] = [];
    const fake = installFakeBridge({ postcardState: async () => play({ step: { say: "<b>Click</b> “OK”.", describe: "", place: "window", action: "click" } }), postcard: async (...args: unknown[]) => { sent.push(args); return null; } });
    render(<PostcardCard bridge={fake.bridge as unknown as WendleBridge} />);
    expect(await screen.findByText("<b>Click</b> “OK”.")).toBeTruthy();
    await waitFor(() => expect(sent).toEqual([["spoken", undefined]]));
    fake.push({ type: "postcard-state", state: play({ revision: 3, title: "Older" }) });
    expect(screen.queryByText(/Older/)).toBeNull();
    fake.push({ type: "postcard-state", state: null });
    expect(screen.queryByText("Step 1 of 1 · Say OK")).toBeNull();
  });

  it("shows the pill's count in the singular and sends Done", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({ postcardState: async () => ({ mode: "record", revision: 1, count: 1, last: "Button “OK” · zenity", accessibility: true, full: false }), postcard: async (action: unknown) => { sent.push(action); return {}; } });
    render(<PostcardCard bridge={fake.bridge as unknown as WendleBridge} />);
    // The line is cut to the card's one line: the whole of it is its tooltip.
    expect((await screen.findByText("1 step · Button “OK” · zenity")).getAttribute("title")).toBe("1 step · Button “OK” · zenity");
    fireEvent.click(screen.getByRole("button", { name: "✓ Done" }));
    await waitFor(() => expect(sent).toEqual(["stop-recording"]));
  });

  it("says on the pill which presses were left out, and nothing while none was", async () => {
    const state = { mode: "record", revision: 1, count: 0, last: "", accessibility: true, full: false, skipped: "3 Ondrel couldn’t read were left out." };
    const fake = installFakeBridge({ postcardState: async () => state, postcard: async () => ({}) });
    render(<PostcardCard bridge={fake.bridge as unknown as WendleBridge} />);
    expect(await screen.findByText("3 Ondrel couldn’t read were left out.")).toBeTruthy();
    cleanup();
    const none = installFakeBridge({ postcardState: async () => ({ ...state, skipped: "" }), postcard: async () => ({}) });
    render(<PostcardCard bridge={none.bridge as unknown as WendleBridge} />);
    await screen.findByText(/Click through the steps in your app/);
    expect(screen.queryByText(/left out/)).toBeNull();
  });
});

describe("the step card's app button", () => {
  it.each([
    ["runs behind another", "background", "Switch to zenity", "open-app"],
    ["is not open: the person opens it and the button only looks again", "not-running", "Look again", "retry"],
  ])("for an app that %s says what it does", async (_name, reason, label, action) => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({
      postcardState: async () => play({ status: "switch", reason, message: "zenity isn’t open. Open it to go on.", speech: undefined }),
      postcard: async (sentAction: unknown) => { sent.push(sentAction); return null; },
    });
    render(<PostcardCard bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.click(await screen.findByRole("button", { name: label }));
    await waitFor(() => expect(sent).toEqual([action]));
    expect(screen.queryByRole("button", { name: "Open zenity" })).toBeNull();
  });
});

describe("the postcard review window", () => {
  it("titles its window Postcard, never the app's page title", async () => {
    document.title = "Wendle";
    const fake = installFakeBridge({ postcardState: async () => ({ mode: "preview", revision: 1, origin: "file", postcard: { format: "ondrel-postcard", version: 1, title: "Say OK", steps: [step] }, describe: [""] }) });
    render(<PostcardReview bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByRole("heading", { name: "Say OK" });
    expect(document.title).toBe("Postcard");
  });

  it("asks before closing an unsaved recording, and closes at once after it was saved", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({
      postcardState: async () => ({ mode: "review", revision: 2, origin: "recorded", postcard: { format: "ondrel-postcard", version: 1, title: "", steps: [step] }, describe: ["Button “OK” · zenity"] }),
      postcard: async (action: unknown) => { sent.push(action); return action === "save" ? { saved: true, name: "Say OK.ondrel-postcard" } : {}; },
    });
    render(<PostcardReview bridge={fake.bridge as unknown as WendleBridge} />);
    fireEvent.change(await screen.findByLabelText("Name"), { target: { value: "Say OK" } });
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Say OK");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByRole("alert").textContent).toContain("Close without saving?");
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Save postcard…" }));
    await screen.findByText(/Saved as Say OK.ondrel-postcard/);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(sent).toEqual(["save", "close-review"]));
  });

  it("is ready to save again once the person closed the save dialog, and the recording still counts as unsaved", async () => {
    let answer: (reply: unknown) => void = () => {};
    const fake = installFakeBridge({
      postcardState: async () => ({ mode: "review", revision: 2, origin: "recorded", postcard: { format: "ondrel-postcard", version: 1, title: "Say OK", steps: [step] }, describe: ["Button “OK” · zenity"] }),
      postcard: (action: unknown) => (action === "save" ? new Promise((resolve) => { answer = resolve; }) : Promise.resolve({})),
    });
    render(<PostcardReview bridge={fake.bridge as unknown as WendleBridge} />);
    const save = await screen.findByRole("button", { name: "Save postcard…" });
    fireEvent.click(save);
    // While the dialog is open the button waits for its answer.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(true));
    answer({ saved: false });
    await waitFor(() => expect((screen.getByRole("button", { name: "Save postcard…" }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText(/Saved as/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByRole("alert").textContent).toContain("Close without saving?");
  });
});
