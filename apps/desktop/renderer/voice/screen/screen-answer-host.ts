// The voice session seen by the screen-picture send path: its guards, its
// data channel and the bridge's "capture-screen", in one small record.
import { isPlainRecord } from "../../../shared/records.js";
import { isFrontWindowQuestion } from "../../../shared/voice/front-window-question.js";
import { needsFreshCapture } from "../../../shared/voice/screen-request.js";
import type { TurnRoute } from "../../../shared/voice/turn-route.js";
import type { PageCapture, ScreenAnswerHost } from "./screen-answer.js";
import { captureOutcome, LookConsent, lookLightlyGate, lookOutcomes } from "./screen-answer-gate.js";

/** The session fields the host reads and writes. */
export interface ScreenVoice {
  generation: number;
  responseScope: number;
  connected: boolean;
  lastUserText: string;
  peer: RTCPeerConnection | null;
  presentedScreen: { scope: number; context: string; itemIds: string[]; automatic: boolean; capture?: PageCapture; width?: number; height?: number } | null;
  screenScope: number;
  currentVoiceItemId: string | null;
  screenReplyMode: string | null;
  contextIdentity(): string;
  send(event: Record<string, unknown>): boolean;
}

type Capturing = { captureScreen?: (options: unknown) => Promise<unknown>; lookRead?: (value: unknown) => Promise<unknown> };

/** Per voice session: its consent gate and the question a consent carries to the next capture. */
const sessions = new WeakMap<object, { consent: LookConsent; question: string }>();
function sessionOf(voice: object) {
  let session = sessions.get(voice);
  if (!session) { session = { consent: new LookConsent(), question: "" }; sessions.set(voice, session); }
  return session;
}

/** Every new user turn reaches the consent gate: a yes must come in the turn after the ask. */
export function heardUserTurn(voice: object, turn: string | null, text: string): void {
  sessionOf(voice).consent.heard(turn ?? "", text);
}

/** The session ended: a pending ask goes with it. */
export function forgetScreenSession(voice: object): void {
  sessions.get(voice)?.consent.clear();
}

/**
 * The ask-first gate for a tool that looks at the screen, with the person's look settings, the
 * current voice item and their last words: true when it may look now; false when the person wants
 * to be asked first (the ask is kept, so a yes in their next turn lets the same tool look), recorded
 * as asked for the turn. The model's own snapshot carries the question the person agreed to into its
 * capture; the other tools' looks are the main process's.
 */
export function lookConsented(voice: ScreenVoice, callbacks: unknown, tool: string): boolean {
  const look = lookSettingsOf(callbacks);
  const preferences = look ? { alwaysAsk: look.alwaysAsk === true } : undefined;
  const session = sessionOf(voice);
  const verdict = session.consent.check(preferences, voice.currentVoiceItemId ?? "", voice.lastUserText, tool);
  if (!verdict.allowed) {
    lookOutcomes.record(voice.currentVoiceItemId, { kind: "asked" });
    return false;
  }
  if (tool === "take_screen_snapshot") session.question = verdict.question;
  return true;
}

/** The person's look settings as the callbacks give them now, or nothing. */
function lookSettingsOf(callbacks: unknown): Record<string, unknown> | undefined {
  const settings = isPlainRecord(callbacks) && typeof callbacks.look === "function" ? (callbacks.look as () => unknown)() : undefined;
  return isPlainRecord(settings) ? settings : undefined;
}

function allowScreenOf(callbacks: unknown): boolean {
  const permissions = isPlainRecord(callbacks) && typeof callbacks.permissions === "function" ? (callbacks.permissions as () => unknown)() : undefined;
  return isPlainRecord(permissions) && permissions.allowScreen === true;
}

/** Whether screen sharing is on: without it a turn about the screen gets no look at it. */
export function screenSharingOn(callbacks: unknown): boolean {
  return allowScreenOf(callbacks);
}

/** Whether a spoken turn asks about the live screen or the front window: one routed to look or draw. */
export function isScreenTurn(heard: string, route: TurnRoute | null): boolean {
  if (route?.route !== "look" && route?.route !== "draw") return false;
  return needsFreshCapture(heard) || isFrontWindowQuestion(heard);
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
    question: () => {
      const session = sessionOf(voice);
      const asked = session.question || voice.lastUserText;
      session.question = "";
      return asked;
    },
    readBeforeLooking: (isCurrent) => {
      const session = sessionOf(voice);
      const lookRead = (bridge as Capturing | null)?.lookRead;
      return lookLightlyGate({
        preferences: () => {
          const settings = lookSettingsOf(callbacks);
          return settings ? { readFirst: settings.readFirst !== false, alwaysAsk: settings.alwaysAsk === true } : undefined;
        },
        gate: session.consent,
        send: (item) => voice.send(item),
        ...(lookRead ? { lookRead: (input: { question: string }) => lookRead(input) } : {}),
        onLook: (question) => { session.question = question; },
        randomId: () => options.randomId(),
      }, voice.lastUserText, voice.currentVoiceItemId ?? "", voice.screenReplyMode, isCurrent);
    },
    presented: ({ scope, context, itemIds, automatic, capture, width, height }) => {
      // The fitted size is what the model's coordinates are in.
      voice.presentedScreen = { scope, context, itemIds, automatic, capture, width, height };
      voice.screenScope = scope;
      // The voice memory may describe what was shared, with the question it answers.
      const shared = isPlainRecord(callbacks) ? callbacks.onScreenShared : undefined;
      if (typeof shared === "function") {
        try { (shared as (c: PageCapture, q: string) => void)(capture, voice.lastUserText); } catch { /* memory is best effort */ }
      }
    },
    onCapture: (capture) => {
      const outcome = captureOutcome(capture.look);
      if (outcome) lookOutcomes.record(voice.currentVoiceItemId, outcome);
      const onCapture = isPlainRecord(callbacks) ? callbacks.onCapture : undefined;
      if (typeof onCapture === "function") (onCapture as () => void)();
    },
  };
}
