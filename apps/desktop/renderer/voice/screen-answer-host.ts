// The voice session seen by the screen-picture send path: its guards, its
// data channel and the bridge's "capture-screen", in one small record.
import { isPlainRecord } from "../../shared/records.js";
import { needsFreshCapture } from "../../shared/voice/screen-request.js";
import type { TurnRoute } from "../../shared/voice/turn-route.js";
import type { ScreenAnswerHost } from "./screen-answer.js";

/** The session fields the host reads and writes. */
export interface ScreenVoice {
  generation: number;
  responseScope: number;
  connected: boolean;
  lastUserText: string;
  peer: RTCPeerConnection | null;
  presentedScreen: { scope: number; context: string; itemIds: string[]; automatic: boolean } | null;
  screenScope: number;
  contextIdentity(): string;
  send(event: Record<string, unknown>): boolean;
}

type Capturing = { captureScreen?: (options: unknown) => Promise<unknown> };

function allowScreenOf(callbacks: unknown): boolean {
  const permissions = isPlainRecord(callbacks) && typeof callbacks.permissions === "function" ? (callbacks.permissions as () => unknown)() : undefined;
  return isPlainRecord(permissions) && permissions.allowScreen === true;
}

/** Whether a spoken turn asks about the live screen and this session may look at it. */
export function wantsFreshScreen(heard: string, route: TurnRoute | null, bridge: unknown, callbacks: unknown): boolean {
  if (route?.route !== "look" && route?.route !== "draw") return false;
  if (typeof (bridge as Capturing | null)?.captureScreen !== "function" || !allowScreenOf(callbacks)) return false;
  return needsFreshCapture(heard);
}

export function screenAnswerHost(voice: ScreenVoice, bridge: unknown, callbacks: unknown, options: { randomId(): string }): ScreenAnswerHost {
  return {
    generation: () => voice.generation,
    scope: () => voice.responseScope,
    context: () => voice.contextIdentity(),
    connected: () => voice.connected,
    allowScreen: () => allowScreenOf(callbacks),
    maxMessageSize: () => voice.peer?.sctp?.maxMessageSize,
    send: (event) => voice.send(event),
    randomId: () => options.randomId(),
    captureScreen: (request) => {
      const capture = (bridge as Capturing).captureScreen;
      return capture ? capture(request) : Promise.reject(new Error("Screen capture is unavailable."));
    },
    question: () => voice.lastUserText,
    presented: ({ scope, context, itemIds, automatic }) => {
      voice.presentedScreen = { scope, context, itemIds, automatic };
      voice.screenScope = scope;
    },
    onCapture: () => {
      const onCapture = isPlainRecord(callbacks) ? callbacks.onCapture : undefined;
      if (typeof onCapture === "function") (onCapture as () => void)();
    },
  };
}
