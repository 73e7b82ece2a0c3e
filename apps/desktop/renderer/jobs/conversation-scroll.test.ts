import { describe, expect, it } from "vitest";
import { createScrollMemory, keepConversationScroll } from "./conversation-scroll.js";

function element(scrollHeight: number, clientHeight = 400) {
  return { scrollTop: 0, scrollHeight, clientHeight };
}

describe("conversation scroll memory", () => {
  it("drops the oldest conversation past its capacity, and reading makes a key the newest", () => {
    const memory = createScrollMemory(2.9);
    memory.write("a", { offset: 10, followBottom: false });
    memory.write("b", { offset: -5, followBottom: false });
    memory.read("a");
    memory.write("c", { offset: Number.NaN, followBottom: false });
    expect(memory.keys()).toEqual(["a", "c"]);
    expect(memory.read("b")).toEqual({ offset: 0, followBottom: true });
    expect(createScrollMemory(Number.POSITIVE_INFINITY).keys()).toEqual([]);
  });

  it("comes back 100 px above the bottom where the person left it, and follows new lines within 85 px", () => {
    const memory = createScrollMemory(4);
    const first = element(2000);
    const bind = keepConversationScroll("job", first, memory);
    bind.sync();
    expect(first.scrollTop).toBe(1600);
    bind.onScroll(); // the page's own scroll only clears its mark
    first.scrollTop = 1500;
    bind.onScroll();
    expect(memory.read("job")).toEqual({ offset: 1500, followBottom: false });

    const back = element(2400);
    keepConversationScroll("job", back, memory).sync();
    expect(back.scrollTop).toBe(1500);

    const near = element(2000);
    const follow = keepConversationScroll("other", near, memory);
    follow.sync();
    near.scrollTop = 1550;
    follow.onScroll();
    near.scrollHeight = 2600;
    follow.sync();
    expect(near.scrollTop).toBe(2200);
  });
});
