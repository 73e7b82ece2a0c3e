// The live preview of a 3D model call while the voice model writes it: each
// argument delta grows the draft, and at most every interval (one request in
// flight) a preview card shows the parts that are complete so far. The finished
// call claims the draft's card; a draft that is replaced or never finished is
// dropped and its card closed.
import { field } from "../../../shared/records.js";
import { MODEL_DRAFT_INTERVAL_MS, MODEL_DRAFT_TITLE, readModelDraft } from "../../../shared/cards/model-draft.js";

export type PreviewModel = (value: unknown) => Promise<unknown>;

interface Draft {
  itemId: string;
  callId: string;
  responseId: string;
  text: string;
  shown: number;
  lastSent: number;
  pending: Promise<void> | null;
  cardId?: string;
  claimed: boolean;
  dropped: boolean;
}

export interface ModelDraftOptions {
  /** The bridge's preview request, or undefined when this page has none. */
  preview: () => PreviewModel | undefined;
  /** Whether 3D models are on now. */
  enabled: () => boolean;
  now: () => number;
}

export class ModelDrafts {
  private draft: Draft | null = null;

  constructor(private readonly o: ModelDraftOptions) {}

  /** Feeds one server event; only a model call's item and its argument deltas matter. */
  event(event: { type?: unknown; [key: string]: unknown }): void {
    if (!this.o.enabled() || !this.o.preview()) return;
    if (event.type === "response.output_item.added") {
      const item = event.item;
      if (field(item, "type") !== "function_call" || field(item, "name") !== "build_3d_model") return;
      this.drop();
      this.draft = {
        itemId: String(field(item, "id") ?? ""), callId: String(field(item, "call_id") ?? ""), responseId: String(event.response_id ?? ""),
        text: "", shown: 0, lastSent: 0, pending: null, claimed: false, dropped: false,
      };
      return;
    }
    if (event.type !== "response.function_call_arguments.delta") return;
    const draft = this.draft;
    if (!draft || typeof event.delta !== "string") return;
    const matches = (event.item_id !== undefined && event.item_id === draft.itemId) || (event.call_id !== undefined && event.call_id === draft.callId);
    if (!matches) return;
    draft.text += event.delta;
    this.maybeSend(draft);
  }

  private maybeSend(draft: Draft): void {
    const preview = this.o.preview();
    if (!preview || draft.pending || this.o.now() - draft.lastSent < MODEL_DRAFT_INTERVAL_MS) return;
    const reading = readModelDraft(draft.text);
    if (reading.parts.length <= draft.shown) return;
    draft.lastSent = this.o.now();
    const count = reading.parts.length;
    draft.pending = preview({ ...(draft.cardId ? { cardId: draft.cardId } : {}), title: reading.title ?? MODEL_DRAFT_TITLE, parts: reading.parts })
      .then((answer) => {
        const id = field(answer, "card_id");
        if (typeof id === "string") draft.cardId = id;
        draft.shown = count;
      }, () => { /* a refused preview only stops growing; the finished model replaces it */ })
      .finally(() => {
        draft.pending = null;
        if (draft.dropped && !draft.claimed) this.close(draft);
      });
  }

  /** The preview card of this call's draft, taken over by the finished model; the draft ends. */
  async claim(callId?: string): Promise<string | undefined> {
    const draft = this.draft;
    // Without a call id (a typed model) the draft of whatever call streamed is taken.
    if (!draft || (callId !== undefined && draft.callId !== callId)) return undefined;
    this.draft = null;
    draft.claimed = true;
    if (draft.pending) await draft.pending;
    return draft.cardId;
  }

  /** Drops the current draft (or only one of that reply); its card closes once its request settled. */
  drop(responseId?: string): void {
    const draft = this.draft;
    if (!draft || (responseId !== undefined && draft.responseId !== responseId)) return;
    this.draft = null;
    draft.dropped = true;
    if (!draft.pending) this.close(draft);
  }

  /** Closes the card of a claimed draft whose model was then refused or went stale. */
  closeCard(cardId: string): void {
    const preview = this.o.preview();
    if (preview) void preview({ cardId, close: true }).catch(() => undefined);
  }

  private close(draft: Draft): void {
    if (draft.cardId) this.closeCard(draft.cardId);
  }
}
