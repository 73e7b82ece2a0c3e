import { cameraFor, cameraPosition, VIEW_ANGLES } from "./scene-camera.js";
import { buildScene } from "./scene.js";

const ball = buildScene({ title: "Ball", parts: [{ id: "ball", label: "Ball", primitive: "sphere" }] });

const city = buildScene({
  title: "City",
  view: "top",
  parts: [
    { id: "tower", label: "Tower", primitive: "box", size: [2, 20, 2] },
    { id: "bench", label: "Bench", primitive: "box", size: [0.1, 0.1, 0.1], position: [30, 0, 0], group: "park" },
    { id: "tree", label: "Tree", primitive: "cone", position: [-30, 0, 0], group: "park" },
  ],
  beats: [{ say: "The bench is shown later.", show: ["bench"] }],
});

describe("cameraFor", () => {
  it("frames the one-sphere scene from the default three-quarter view", () => {
    const pose = cameraFor(ball, {}, { aspect: 1 });
    expect(pose).toEqual({ target: [0, 0, 0], distance: 3.456092, azimuth: 32, elevation: 24 });
    const [x, y, z] = cameraPosition(pose);
    expect(x).toBeCloseTo(1.673112, 5);
    expect(y).toBeCloseTo(1.405719, 5);
    expect(z).toBeCloseTo(2.67754, 5);
  });

  it("backs away on a tall canvas, whose horizontal angle is the narrower", () => {
    expect(cameraFor(ball, {}, { aspect: 0.5 }).distance).toBeCloseTo(6.71236, 4);
  });

  it.each([
    ["a zoom of 2", { zoom: 2 }, 3.456092 / 2],
    ["a zoom of 0", { zoom: 0 }, 3.456092],
    ["a text zoom", { zoom: "2" }, 3.456092],
    ["a huge zoom", { zoom: 1000 }, 0.15 * 3.393254],
  ])("applies %s within the scene's distance", (_name, state, distance) => {
    expect(cameraFor(ball, state).distance).toBeCloseTo(distance, 5);
  });

  it.each(Object.entries(VIEW_ANGLES))("looks from the %s view's angles", (view, [azimuth, elevation]) => {
    expect(cameraFor(ball, { view })).toMatchObject({ azimuth, elevation });
  });

  it("falls back to the scene's own view when the state has none or an unknown one", () => {
    expect(cameraFor(city, {}).elevation).toBe(84);
    expect(cameraFor(city, { view: "sideways" }).elevation).toBe(84);
  });

  it("frames a focused small part close, but no nearer than 0.15 × the scene distance, even when hidden", () => {
    const pose = cameraFor(city, { focus: "bench", shown: ["tower"] });
    expect(pose.target).toEqual([30, 0, 0]);
    expect(pose.distance).toBeCloseTo(0.15 * city.camera.distance, 5);
  });

  it("frames a group's members, the shown parts, or the bounds for an unknown focus", () => {
    expect(cameraFor(city, { focus: "park" }).target[0]).toBeCloseTo((30.05 - 30.5) / 2, 6);
    expect(cameraFor(city, { shown: ["tower"] }).target).toEqual([0, 0, 0]);
    expect(cameraFor(city, { focus: "nowhere" }).target).toEqual(city.bounds.center);
    expect(cameraFor(city, { focus: "constructor" }).target).toEqual(city.bounds.center);
  });

  it("follows the parts to their exploded places", () => {
    const together = cameraFor(city, { explode: 0 });
    const apart = cameraFor(city, { explode: 1 });
    expect(apart.distance).toBeGreaterThan(together.distance);
  });

  it("reads a hostile state as an empty one", () => {
    expect(cameraFor(ball, null as unknown as object)).toEqual(cameraFor(ball, {}));
    expect(cameraFor(ball, { explode: Number.NaN, shown: [1, {}] }, { aspect: -1 })).toEqual(
      cameraFor(ball, { shown: [] }),
    );
  });
});
