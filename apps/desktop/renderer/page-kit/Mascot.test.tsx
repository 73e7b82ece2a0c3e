import { act, cleanup, render } from "@testing-library/react";
import { BLINK_EVERY_MS, BLINK_MS, Mascot, mascotColors } from "./Mascot.js";

afterEach(cleanup);

describe("mascot colours", () => {
  it.each([
    ["the default", {}, ["#FF8A55", "#EE5428"]],
    ["a small mascot without colour or hue", { small: true }, ["hsl(14 80% 63%)", "hsl(14 70% 47%)"]],
    ["a hue below zero", { hue: -10 }, ["hsl(350 80% 63%)", "hsl(350 70% 47%)"]],
    ["a hue that rounds to a full turn", { hue: 359.6 }, ["hsl(0 80% 63%)", "hsl(0 70% 47%)"]],
    ["a hue beating the colour", { hue: 120, color: "rose" }, ["hsl(120 80% 63%)", "hsl(120 70% 47%)"]],
    ["an ink name", { color: "mint" }, ["#4FD3A6", "#139A73"]],
    ["a small mascot with a colour", { small: true, color: "plum" }, ["#B98AE6", "#7D45B0"]],
    ["an unknown name", { color: "toString" }, ["#FF8A55", "#EE5428"]],
    ["the error mood", { mood: "error", hue: 200 }, ["#D9A08A", "#A8674F"]],
    ["the error mood on the pointer", { mood: "error", style: "pointer" as const, color: "red" }, ["#FF7D93", "#E0405F"]],
  ])("%s", (_name, props, pair) => {
    expect(mascotColors(props)).toEqual(pair);
  });
});

describe("Mascot", () => {
  it("is hidden from assistive technology and gives every picture its own gradient", () => {
    const { container } = render(
      <>
        <Mascot />
        <Mascot mood="thinking" />
      </>,
    );
    const pictures = [...container.querySelectorAll("svg")];
    expect(pictures.every((svg) => svg.getAttribute("aria-hidden") === "true")).toBe(true);
    const ids = pictures.map((svg) => svg.querySelector("linearGradient")!.id);
    expect(new Set(ids).size).toBe(2);
    pictures.forEach((svg, index) => expect(svg.querySelector(".wendle-mascot-body")!.getAttribute("fill")).toBe(`url(#${ids[index]})`));
  });

  it.each([
    ["thinking", ".wendle-mascot-spark", ".wendle-mascot-mouth"],
    ["speaking", ".wendle-mascot-mouth", ".wendle-mascot-spark"],
  ])("draws the %s mood's extra and not the other", (mood, present, absent) => {
    const { container } = render(<Mascot mood={mood} />);
    expect(container.querySelector(present)).not.toBeNull();
    expect(container.querySelector(absent)).toBeNull();
  });

  it("leaves ring, glint and extras out of the small form and sizes it", () => {
    const { container } = render(<Mascot small mood="speaking" />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["44", "36"]);
    expect(container.querySelector(".wendle-mascot-ring, .wendle-mascot-glint, .wendle-mascot-mouth")).toBeNull();
  });
});

describe("Bix's blink", () => {
  afterEach(() => vi.useRealTimers());

  it("blinks now and then while idle at full size, and never in the small or pointer forms nor in another mood", () => {
    vi.useFakeTimers();
    const { container } = render(
      <>
        <Mascot />
        <Mascot small />
        <Mascot style="pointer" />
        <Mascot mood="thinking" />
      </>,
    );
    const blinking = () => [...container.querySelectorAll("svg")].map((svg) => svg.hasAttribute("data-blink"));
    expect(blinking()).toEqual([false, false, false, false]);
    act(() => void vi.advanceTimersByTime(BLINK_EVERY_MS - BLINK_MS));
    expect(blinking()).toEqual([true, false, false, false]);
    act(() => void vi.advanceTimersByTime(BLINK_MS));
    expect(blinking()).toEqual([false, false, false, false]);
    act(() => void vi.advanceTimersByTime(BLINK_EVERY_MS - BLINK_MS));
    expect(blinking()[0]).toBe(true);
  });

  it("does not blink when reduced motion is asked for", () => {
    vi.useFakeTimers();
    const matchMedia = vi.fn((query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" }) as MediaQueryList);
    vi.stubGlobal("matchMedia", matchMedia);
    try {
      const { container } = render(<Mascot />);
      act(() => void vi.advanceTimersByTime(BLINK_EVERY_MS * 2));
      expect(container.querySelector("svg")!.hasAttribute("data-blink")).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keeps no timer while its page is hidden, and blinks again once it is shown", () => {
    vi.useFakeTimers();
    let state: DocumentVisibilityState = "hidden";
    const visibility = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    try {
      const { container } = render(<Mascot />);
      act(() => void vi.advanceTimersByTime(BLINK_EVERY_MS * 2));
      expect(vi.getTimerCount()).toBe(0);
      expect(container.querySelector("svg")!.hasAttribute("data-blink")).toBe(false);
      state = "visible";
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      expect(vi.getTimerCount()).toBe(1);
      act(() => void vi.advanceTimersByTime(BLINK_EVERY_MS - BLINK_MS));
      expect(container.querySelector("svg")!.hasAttribute("data-blink")).toBe(true);
      // Hidden mid-blink: the eyes open and the timer goes.
      state = "hidden";
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      expect(container.querySelector("svg")!.hasAttribute("data-blink")).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      visibility.mockRestore();
    }
  });

  it("stops its timer when it leaves the idle mood or the page", () => {
    vi.useFakeTimers();
    const { rerender, unmount } = render(<Mascot />);
    rerender(<Mascot mood="listening" />);
    expect(vi.getTimerCount()).toBe(0);
    rerender(<Mascot />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
