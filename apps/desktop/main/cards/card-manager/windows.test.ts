import { describe, expect, it } from "vitest";
import { CARD_DIED } from "./records.js";
import { stateOn } from "./cards.test-support.js";
import { close, disposeCards } from "./windows.js";
import type { CardEntry } from "./state.js";

describe("a card's window from its making to its end", () => {
  it.each([
    ["closed by the manager", (entry: CardEntry, s: ReturnType<typeof stateOn>) => close(s.state, entry), true, []],
    ["destroyed from outside", (entry: CardEntry) => entry.window.destroy(), true, []],
    ["gone with its page", (entry: CardEntry) => (entry.window.page as unknown as { crash(): void }).crash(), true, [CARD_DIED]],
    ["ended with the app", (_entry: CardEntry, s: ReturnType<typeof stateOn>) => disposeCards(s.state), false, []],
  ])("forgets a sketch %s, tells the voice, and reports it closed unless the app is ending", (_name, end, reported, errors) => {
    const said: string[] = [];
    const closed: string[] = [];
    const s = stateOn({ onError: (sentence) => said.push(sentence), onSketchClosed: (id) => closed.push(id) });
    const entry = s.sketchCard();
    end(entry, s);
    expect(s.state.entries).toEqual([]);
    expect(entry.window.isDestroyed()).toBe(true);
    expect(closed).toEqual([entry.id]);
    expect(s.changes).toEqual(reported ? [expect.objectContaining({ id: entry.id, open: false })] : []);
    expect(said).toEqual(errors);
    s.end();
  });

  it.each([
    ["the oldest unpinned card, its slot taken by the new one", [false, false], ["card-2", "card-3"], 0],
    ["the unpinned card among pinned ones", [true, false], ["card-1", "card-3"], 1],
    ["no pinned card while fewer than twice the most are open", [true, true], ["card-1", "card-2", "card-3"], 2],
  ])("folds %s", (_name, pins, left, slot) => {
    const s = stateOn({ maxCards: 2 });
    for (const pinned of pins) s.textCard().pinned = pinned;
    const entry = s.textCard("New");
    expect(s.state.entries.map((open) => open.id)).toEqual(left);
    expect(entry.slot).toBe(slot);
    s.end();
  });

});
