// What Home's dictation hands the main window, the dictation panel and the
// dictation settings: the take's state as the recorder last reported it, the
// panel's open state, the notch's two fields, and the operations.
import type { DictationState, LearnSuggestion } from "./dictation-state.js";

export interface DictationController extends DictationState {
  /** The recorder's live notice, else the passing notice. */
  notice: string;
  flash: string;
  /** The Paste last words hint while the last words were pasted without being seen to arrive. */
  hint: string;
  notch: { dictationState: string; dictationNotice?: string };
  locked: boolean;
  open: boolean;
  active: boolean;
  setOpen(open: boolean): void;
  openForDictation(): void;
  /** False while a take is active; else hides the panel. */
  dismiss(): boolean;
  start(insert?: boolean): void;
  stop(): void;
  /** Cancels a dictation under way; false when it could not be cancelled. */
  cancel(): boolean;
  copy(): void;
  copyText(text: string): void;
  toggle(): void;
  holdStart(): void;
  holdEnd(): void;
  editHoldStart(): void;
  editHoldEnd(): void;
  editCancel(): void;
  retry(): boolean;
  bringBack(): boolean;
  answerSuggestion(suggestion: LearnSuggestion, accept: boolean): Promise<void>;
  showNotice(message: string): void;
  refreshPreferences(): void;
}

const no = () => false;
const nothing = () => {};

/** A controller with nothing to dictate with (no bridge, or a page that has no recorder). */
export function settledDictation(): DictationController {
  return Object.freeze({
    status: "idle", error: "", warning: "", inserted: false, notice: "", flash: "", hint: "", notch: { dictationState: "idle" },
    locked: false, open: false, active: false,
    setOpen: nothing, openForDictation: nothing, dismiss: () => true, start: nothing, stop: nothing, cancel: () => true, copy: nothing, copyText: nothing,
    toggle: nothing, holdStart: nothing, holdEnd: nothing, editHoldStart: nothing, editHoldEnd: nothing, editCancel: nothing, retry: no, bringBack: no,
    answerSuggestion: async () => {}, showNotice: nothing, refreshPreferences: nothing,
  }) as DictationController;
}
