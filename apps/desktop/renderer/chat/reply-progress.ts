// The reply Home reports for the caption strip: the newest spoken assistant
// line, or a typed job's reply still arriving, with the voice's state.
import type { ChatHandoffRowRecord } from "../notch/notch-chat-rows.js";
import { REPLY_ID_LIMIT, REPLY_TEXT_LIMIT, TYPED_TEXT_LIMIT, type ReplyProgress as ReplyProgressRecord } from "../../shared/notch/reply-progress.js";

export interface SpokenInputs {
  transcript: ReadonlyArray<{ id: string; role: string; text: string; final?: boolean }>;
  stampOf: (id: string) => number | undefined;
  voiceState: string;
  voiceConnected: boolean;
  microphoneOn: boolean;
  chatTabOpen: boolean;
  voiceSpeed: unknown;
}

/** FNV-1a over the UTF-16 units, as 13 base-36 digits at most. */
function hash(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i += 1) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(36);
}

/** A reply id within the main process's bound (it refuses longer ones, which would stop captions silently): short ones as they are, long ones cut with a hash of the whole. */
export function boundedReplyId(id: string): string {
  if (id.length <= REPLY_ID_LIMIT) return id;
  const tail = `~${hash(id)}`;
  return id.slice(0, REPLY_ID_LIMIT - tail.length) + tail;
}

export function spokenReplyProgress(input: SpokenInputs): ReplyProgressRecord {
  let line: SpokenInputs["transcript"][number] | undefined;
  for (let i = input.transcript.length - 1; i >= 0; i -= 1) {
    const candidate = input.transcript[i];
    if (candidate.role !== "system" && candidate.text.trim() !== "") { line = candidate; break; }
  }
  const reply = line && line.role === "assistant"
    ? { id: boundedReplyId(line.id), text: line.text.slice(-REPLY_TEXT_LIMIT), final: line.final === true, startedAt: input.stampOf(line.id) ?? 0 }
    : { id: "", text: "", final: true, startedAt: 0 };
  const speed = typeof input.voiceSpeed === "number" && Number.isFinite(input.voiceSpeed) ? input.voiceSpeed : 1;
  return {
    ...reply, voiceState: input.voiceState, voiceConnected: input.voiceConnected, microphoneOn: input.microphoneOn, chatTabOpen: input.chatTabOpen, speed,
  };
}

export interface TypedReply { id: string; text: string; live: boolean; at: number }

/** The newest typed job reply that is still arriving or has words, from the hand-off rows. */
export function typedReplyProgress(rows: readonly ChatHandoffRowRecord[]): TypedReply | null {
  let pick: ChatHandoffRowRecord | undefined;
  for (const row of rows) if (row.origin === "typed" && (!pick || row.at >= pick.at)) pick = row;
  if (!pick || (!pick.live && pick.reply === "")) return null;
  return { id: boundedReplyId(`typed:${pick.taskId}:${pick.turnId}`), text: pick.reply.slice(0, TYPED_TEXT_LIMIT), live: pick.live, at: pick.at };
}

/** The spoken reply while it plays or started after a finished typed one; else the typed one. */
export function pickReplyProgress(spoken: ReplyProgressRecord, typed: TypedReply | null): ReplyProgressRecord {
  const spokenLive = spoken.id !== "" && (spoken.voiceState === "speaking" || (!spoken.final && spoken.voiceConnected));
  if (!typed || spokenLive || (!typed.live && spoken.id !== "" && spoken.startedAt > typed.at)) return spoken;
  return { ...spoken, id: typed.id, text: typed.text, final: !typed.live, startedAt: typed.at, typed: true };
}
