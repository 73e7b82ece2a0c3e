// A card manager's state record over the memory platform, for the tests of
// each part on its own; `end` disposes it and checks that nothing is left.
import { createShellFixture } from "../../shell/shell-fixture.test-support.js";
import type { MemoryWindow } from "../../platform/memory/index.js";
import { expectNothingLeft } from "../../platform/memory/nothing-left.test-support.js";
import type { Display } from "../../platform/port.js";
import { createSurfaceLayer } from "../../surfaces/surface-layer.js";
import type { CardChange, CardManagerOptions } from "./records.js";
import { parseModel } from "../../../shared/cards/model-spec.js";
import { buildScene } from "../../../shared/cards/scene.js";
import { parseSketch } from "../../../shared/sketch/index.js";
import { createCardManagerState } from "./state.js";
import { disposeCards, openCard, type NewCard } from "./windows.js";

export const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 1 };

export const sketchInput = (extra: Record<string, unknown> = {}) => ({
  title: "How a cache works",
  beats: [
    { say: "A request checks the cache first.", draw: [{ type: "box", label: "Cache" }, { type: "box", id: "db", label: "Database", at: { right_of: "box1" } }] },
    { say: "On a miss it goes on.", draw: [{ type: "arrow", from: "box1", to: "db", label: "miss" }] },
  ],
  ...extra,
});

/** The memory platform, a surface layer and a card manager's options over them, keeping what it reports and defers. */
export function cardFixture(options: Partial<CardManagerOptions> & { displays?: Display[] } = {}) {
  const fixture = createShellFixture({ displays: options.displays ?? [DISPLAY], autoLoad: false });
  fixture.platform.cursor = { x: 700, y: 400 };
  const changes: CardChange[] = [];
  const deferred: Array<() => void> = [];
  const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log });
  const managerOptions: CardManagerOptions = {
    makeWindow: fixture.factory.makeWindow,
    layer,
    screen: fixture.platform.screen,
    now: () => fixture.clock.now(),
    defer: (fn) => deferred.push(fn),
    onChange: (change) => changes.push(change),
    ...options,
  };
  const runDeferred = () => { while (deferred.length) deferred.shift()!(); };
  const load = (window: MemoryWindow) => (window.page as unknown as { playLoad(url: string): void }).playLoad("file:///opt/wendle/dist/renderer/index.html?surface=card");
  /** Ends the cards first, then the layer and the platform, and checks that nothing is left. */
  const endWith = (endCards: () => void) => {
    endCards();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  };
  return { ...fixture, layer, changes, managerOptions, runDeferred, load, endWith };
}

export function stateOn(options: Partial<CardManagerOptions> & { displays?: Display[] } = {}) {
  const fixture = cardFixture(options);
  const state = createCardManagerState(fixture.managerOptions);
  const textCard = (title = "Card", more: Partial<NewCard> = {}) => openCard(state, { kind: "card", spec: { kind: "card", title, lines: ["One short line"] }, sound: false, ...more });
  const modelCard = (beats: Array<{ say: string }> = []) => {
    const spec = parseModel({ title: "Ball", parts: [{ id: "a", label: "A", primitive: "sphere" }, { id: "b", label: "B", primitive: "sphere" }], beats });
    return openCard(state, { kind: "model", spec, scene: buildScene(spec), sound: false });
  };
  const sketchCard = (extra: Record<string, unknown> = {}) => openCard(state, { kind: "sketch", spec: parseSketch(sketchInput(extra)), sound: false });
  const windowOf = (entry: { window: unknown }) => entry.window as MemoryWindow;
  const end = () => fixture.endWith(() => disposeCards(state));
  return { ...fixture, state, textCard, modelCard, sketchCard, windowOf, end };
}
