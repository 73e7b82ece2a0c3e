import { arrowPath, createSceneOverlay, layoutLabels } from "./scene-annotations.js";

const labels = (ids: string[]) => layoutLabels(ids.map((id, i) => ({ id, x: 100 + 60 * i, y: 120, text: `Part ${id}`, side: "auto", hot: i === 0, ...(i === 0 ? { badge: 2 } : {}) })), { width: 400, height: 280 }, { x: 200, y: 140 });

describe("the scene overlay", () => {
  it("keeps each label's box, leader and dot under its key, rebuilds text only when it changes, and drops what stops showing at once", () => {
    const element = document.createElement("div");
    element.append(document.createElement("span"));
    const overlay = createSceneOverlay(element, { reducedMotion: true, ink: "#FF6A3D" });
    const arrow = arrowPath("a1", { x: 20, y: 20, r: 0 }, { x: 200, y: 20, r: 10 }, "pushes", "flow", 0.2)!;
    overlay.update(labels(["one", "two"]), [arrow]);
    const box = element.querySelector('[data-label="one"]')!;
    expect(box.textContent).toBe("2Part one");
    expect((box as HTMLElement).style.outline).not.toBe("none");
    expect(element.querySelectorAll("line")).toHaveLength(2);
    expect(element.querySelectorAll("circle")).toHaveLength(2);
    expect(element.querySelector('[data-arrow="a1"]')?.getAttribute("d")).toBe(arrow.d);
    // No travelling dashes under reduced motion.
    expect(element.querySelector("animate")).toBeNull();
    const badgeNode = box.firstChild;

    overlay.update(labels(["one"]), []);
    expect(element.querySelector('[data-label="one"]')).toBe(box);
    expect(box.firstChild).toBe(badgeNode);
    expect(element.querySelector('[data-label="two"]')).toBeNull();
    expect(element.querySelectorAll("line, circle")).toHaveLength(2);
    expect(element.querySelectorAll("path")).toHaveLength(0);
    expect(element.textContent).not.toContain("pushes");

    overlay.clear();
    expect(element.querySelectorAll("line, circle, [data-label]")).toHaveLength(0);
    overlay.dispose();
    expect(element.childNodes).toHaveLength(0);
  });
});
