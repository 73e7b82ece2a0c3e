import type { ComponentType } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import { lazyPart, PART_NOT_LOADED } from "./lazy-part.js";

afterEach(cleanup);

describe("a part in a script of its own", () => {
  it("shows a spinner until its script is in, then the part with its props", async () => {
    let arrive: (part: ComponentType<{ name: string }>) => void = () => {};
    const Part = lazyPart<{ name: string }>(() => new Promise((resolve) => { arrive = resolve; }), "the card");
    render(<Part name="Ada" />);
    expect(screen.getByRole("progressbar", { name: "Loading the card" })).toBeTruthy();
    arrive(({ name }) => <p>Hello, {name}.</p>);
    expect(await screen.findByText("Hello, Ada.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("says in one line that it could not load when its script fails, never a spinner for good", async () => {
    const Part = lazyPart<{ name: string }>(() => Promise.reject(new Error("Script error for \"Settings\"")), "the settings");
    render(<Part name="Ada" />);
    expect((await screen.findByRole("alert")).textContent).toBe(PART_NOT_LOADED);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
