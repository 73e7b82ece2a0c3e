// Offers under assistant lines (run a just-created routine once now, explain
// the general idea after a safety stop), kept in one page-wide store, and the
// hand-off packet a new job or follow-up carries: the agreed plan and the
// last few conversation lines.
import { withoutBridgePrefix } from "../../../shared/voice/realtime-records.js";

export type VoiceOfferKind = "run-routine" | "explain-idea";
export type VoiceOfferState = "ready" | "busy" | "done" | "failed";
export interface VoiceOffer { lineId: string; kind: VoiceOfferKind; label: string; state: VoiceOfferState; message?: string }
export type OfferAction = () => Promise<unknown>;

export const OFFER_LABELS: Readonly<Record<VoiceOfferKind, string>> = Object.freeze({ "run-routine": "Run once now", "explain-idea": "Explain the general idea" });
export const OFFER_MESSAGE_MAX = 160;
export const MAX_OFFERS = 50;

const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join("");
/** The bridge's "Error invoking remote method '…': " wrapper and an error-class name, removed. */
function offerError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const bare = message.replace(/^Error invoking remote method (['"])[^'"]*\1: /, "").replace(/^[A-Za-z]*Error: /, "");
  return cut(withoutBridgePrefix(bare, []), OFFER_MESSAGE_MAX);
}

export class VoiceOffers {
  private readonly entries = new Map<string, { offer: VoiceOffer; action: OfferAction }>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  attach(lineId: string, kind: VoiceOfferKind, action: OfferAction): void {
    if (!lineId || this.entries.has(lineId)) return;
    this.entries.set(lineId, { offer: { lineId, kind, label: OFFER_LABELS[kind], state: "ready" }, action });
    while (this.entries.size > MAX_OFFERS) this.entries.delete(this.entries.keys().next().value as string);
    this.notify();
  }

  offerFor(lineId: string): VoiceOffer | undefined {
    const entry = this.entries.get(lineId);
    return entry ? { ...entry.offer } : undefined;
  }

  async accept(lineId: string): Promise<boolean> {
    const entry = this.entries.get(lineId);
    if (!entry || entry.offer.state === "busy" || entry.offer.state === "done") return false;
    entry.offer = { ...entry.offer, state: "busy" };
    delete entry.offer.message;
    this.notify();
    try {
      const result = await entry.action();
      entry.offer = { ...entry.offer, state: "done", ...(typeof result === "string" ? { message: cut(result, OFFER_MESSAGE_MAX) } : {}) };
      return true;
    } catch (error) {
      entry.offer = { ...entry.offer, state: "failed", message: offerError(error) };
      return false;
    } finally {
      this.notify();
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  revision(): number {
    return this.version;
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one store, shared by the voice session and the conversation rows. */
export const voiceOffers = new VoiceOffers();

export interface HandoffPacket { plan: string; turns: Array<{ role: "user" | "assistant"; text: string }> }
export interface RecentLine { role: string; text: string; final?: boolean }

const fold = (text: string): string => text.replace(/\s+/g, " ").trim();

/** The plan (at least three letters or digits) and the last eight final lines; lengths in code points. */
export function buildHandoffPacket(plan: unknown, recentTurns: readonly RecentLine[] | undefined): HandoffPacket | undefined {
  const folded = typeof plan === "string" ? fold(plan) : "";
  if ((folded.match(/[\p{L}\p{N}]/gu) ?? []).length < 3) return undefined;
  const turns = (recentTurns ?? [])
    .filter((line) => line.final !== false && (line.role === "user" || line.role === "assistant") && typeof line.text === "string" && fold(line.text) !== "")
    .slice(-8)
    .map((line) => ({ role: line.role as "user" | "assistant", text: cut(fold(line.text), 2_000) }));
  return { plan: cut(folded, 240), turns };
}
