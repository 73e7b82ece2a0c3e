// The "ping-surface" requests, each taken only from the window it concerns:
// the selector's pick, a card's Dismiss and Watch again, a frame asking for
// its record and telling how wide it drew its tag.
import type { AppWindow } from "../../platform/port.js";
import { WendleError } from "../../../shared/wendle-error.js";
import { isPlainRecord } from "../../../shared/records.js";
import { live, selectionResult, type PingCard } from "../../../shared/moments/ping-me-when.js";
import { ping, presentCards, setCards } from "./cards.js";
import { frameDrawn, frameRecord, frameTagged } from "./frames.js";
import { client, guard } from "./runtime.js";
import { closeSelection, selectState, windowUnder } from "./selector.js";
import type { PingMeDeps, PingMeState } from "./state.js";
import { resume, track } from "./watches.js";

export async function surface(state: PingMeState, deps: PingMeDeps, sender: AppWindow, value: unknown): Promise<unknown> {
  const request = isPlainRecord(value) ? value : {};
  const selection = state.selection;
  if (selection && sender === selection.window) {
    if (request.action === "state") return selectState(state, deps);
    if (request.action === "window-at") return windowUnder(state, deps, request);
    if (request.action === "cancel") { closeSelection(state, deps, null); return { cancelled: true }; }
    if (request.action === "select") {
      const picked = selectionResult(request, selection.display.bounds);
      closeSelection(state, deps, picked);
      return { selected: true };
    }
  }
  if (state.cardWindow && sender === state.cardWindow) {
    if (request.action === "state") return { kind: "cards", cards: state.cards };
    const card = state.cards.find((c) => c.id === request.id);
    if (!card) throw new WendleError("That ping is gone.");
    return cardAction(state, deps, card, request.action);
  }
  const framed = [...state.tracked.values()].find((entry) => entry.frame === sender);
  if (framed && request.action === "state") {
    frameDrawn(state, deps, framed, sender);
    return frameRecord(framed);
  }
  if (framed && request.action === "tag") {
    frameTagged(framed, sender, request);
    return { shaped: true };
  }
  throw new WendleError("This watch surface is no longer current.");
}

async function cardAction(state: PingMeState, deps: PingMeDeps, card: PingCard, action: unknown): Promise<unknown> {
  const forgetOld = () => { void client(deps).then((c) => c.pingMe("/ping-me/forget", { id: card.id })).catch(() => undefined); };
  if (action === "dismiss") {
    setCards(state, state.cards.filter((c) => c !== card));
    presentCards(state, deps);
    forgetOld();
    return { dismissed: true };
  }
  if (action === "again") {
    guard(deps);
    const spec = state.cardSpecs.get(card.id);
    if (!spec?.offset) throw new WendleError("Pick the area again from Settings or by voice.");
    // No time limit given: the runtime's own.
    const again = await resume(deps, spec);
    if (live(again.watch)) track(state, deps, again.watch, again.spec);
    setCards(state, state.cards.filter((c) => c.id !== card.id));
    presentCards(state, deps);
    forgetOld();
    if (again.watch.status === "already") ping(state, deps, again.watch, { ...spec, ...again.spec });
    return { status: again.watch.status, watch: again.watch };
  }
  throw new WendleError("Unknown ping action.");
}
