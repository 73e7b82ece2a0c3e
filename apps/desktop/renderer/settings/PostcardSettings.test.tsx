// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { PostcardSettings } from "./PostcardSettings.js";
import type { WendleController } from "../page-kit/home-controller.js";

afterEach(() => { cleanup(); });

const controller = (allowScreen: boolean, reply: unknown) => ({ settings: { allowScreen }, bridge: { postcard: async () => reply } }) as unknown as WendleController;

describe("the Ink Postcards settings", () => {
  it("keeps Record off while screen snapshots are off, and still opens a postcard", () => {
    render(<PostcardSettings controller={controller(false, {})} disabled={false} />);
    expect((screen.getByRole("button", { name: "● Record" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Open…" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("says where to go on once recording started", async () => {
    render(<PostcardSettings controller={controller(true, { started: true })} disabled={false} />);
    fireEvent.click(screen.getByRole("button", { name: "● Record" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Recording. Click through the steps, then press Done on the card at the top right."));
  });
});
