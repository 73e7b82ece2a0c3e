// Which open card a request from the voice names: by its id when it gives one,
// else the newest of the kind asked for.
import { isCardId, type CardKind } from "../../../shared/card-library/card-record.js";
import { fail } from "./records.js";
import { live, type CardEntry, type CardManagerState } from "./state.js";

const ID_ECHO_MAX = 80;

const NOUNS = {
  sketch: { named: "sketch", none: "There is no open sketch to edit." },
  model: { named: "3D model", none: "There is no open 3D model to change." },
} as const;

// A named id that is not of the card form names no card; it is echoed back cut short.
const echo = (id: string) => (id.length > ID_ECHO_MAX ? `${id.slice(0, ID_ECHO_MAX)}…` : id);

export function namedLive(state: CardManagerState, id: string, kind: CardKind): CardEntry | undefined {
  return isCardId(id) ? live(state).find((entry) => entry.id === id && entry.kind === kind) : undefined;
}

/** The sketch or model a request names (`cardId` or `card_id`), else the newest open one; refused when there is none. */
export function findCard(state: CardManagerState, value: Record<string, unknown>, kind: "sketch" | "model"): CardEntry {
  const named = typeof value.cardId === "string" ? value.cardId : typeof value.card_id === "string" ? value.card_id : undefined;
  const nouns = NOUNS[kind];
  if (named) {
    const found = namedLive(state, named, kind);
    return found ?? fail(`There is no open ${nouns.named} "${echo(named)}". It may have been closed.`);
  }
  return live(state).filter((entry) => entry.kind === kind).at(-1) ?? fail(nouns.none);
}
