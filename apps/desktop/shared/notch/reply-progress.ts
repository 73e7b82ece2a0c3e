// The reply Home reports for the caption strip, as both sides know it.

export const REPLY_TEXT_LIMIT = 8_000;
export const TYPED_TEXT_LIMIT = 16_000;
export const REPLY_ID_LIMIT = 200;

export interface ReplyProgress {
  id: string;
  text: string;
  final: boolean;
  voiceState: string;
  voiceConnected: boolean;
  microphoneOn: boolean;
  chatTabOpen: boolean;
  startedAt: number;
  speed: number;
  typed?: true;
}
