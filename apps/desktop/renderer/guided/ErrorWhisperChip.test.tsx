// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ErrorWhisperChip } from "./ErrorWhisperChip.js";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";

const answer = (extra: Record<string, unknown> = {}) => ({ phase: "answer", revision: 4, source: "model", app: "zenity", summary: "It could not save.", steps: ["Save elsewhere."], canFix: true, ...extra });

afterEach(() => { cleanup(); removeFakeBridge(); });

describe("the error help chip", () => {
  it("offers help by the app's name and ignores a record older than the one shown", async () => {
    const fake = installFakeBridge({ errorWhisperChipState: async () => ({ phase: "offer", revision: 3, app: "zenity" }), errorWhisperChipAction: async () => ({ ok: true }) });
    render(<ErrorWhisperChip bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByText("Stuck on this zenity error?");
    fake.push({ type: "error-whisper-state", state: { phase: "note", revision: 2, message: "Old." } });
    expect(screen.getByText("Stuck on this zenity error?")).toBeTruthy();
    fake.push({ type: "error-whisper-state", state: null });
    expect(screen.queryByText("Stuck on this zenity error?")).toBeNull();
  });

  it.each([
    ["a journal answer with a fix", { source: "journal", fix: "Chose my home folder" }, ["Explain again", "That fixed it again"], "That fixed it"],
    ["a journal answer without one", { source: "journal" }, ["Explain again", "That fixed it"], "That fixed it again"],
    ["a model answer that cannot take a fix", { canFix: false }, [], "That fixed it"],
  ])("on %s shows only the actions it allows", async (_name, extra, shown, hidden) => {
    const fake = installFakeBridge({ errorWhisperChipState: async () => answer(extra), errorWhisperChipAction: async () => ({ ok: true }) });
    render(<ErrorWhisperChip bridge={fake.bridge as unknown as WendleBridge} />);
    await screen.findByText("It could not save.");
    for (const name of shown) expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(screen.queryByRole("button", { name: hidden })).toBeNull();
  });

  it("sends the trimmed fix, keeps Save disabled for spaces, and shows main's refusal", async () => {
    const sent: unknown[] = [];
    const fake = installFakeBridge({
      errorWhisperChipState: async () => answer({ phase: "fixing", draft: "" }),
      errorWhisperChipAction: async (value) => {
        if (typeof value === "object" && (value as { type?: string }).type === "size") return { ok: true };
        sent.push(value);
        throw new Error("Error invoking remote method 'wendle:error-whisper-chip-action': Error: There’s no recent error to save a fix for. Ask about the error first.");
      },
    });
    render(<ErrorWhisperChip bridge={fake.bridge as unknown as WendleBridge} />);
    const field = await screen.findByRole("textbox", { name: "What fixed it? One line is enough." });
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save fix" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  cleared the cache " } });
    fireEvent.click(screen.getByRole("button", { name: "Save fix" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("There’s no recent error to save a fix for. Ask about the error first."));
    expect(sent).toEqual([{ type: "save-fix", fix: "cleared the cache" }]);
  });
});
