// What a dictation take looks like as the recorder reports it: its status,
// its result and the learning suggestions it brought. The recorder, the
// dictation controller and the views that draw a take all read these.
export type DictationStatus = "idle" | "starting" | "recording" | "transcribing" | "inserting" | "ready" | "error";

export interface DictationResult {
  text: string;
  original: string;
  plain?: string;
  warning?: string;
  historyId?: string;
  cancelled?: boolean;
  cleanupApplied?: boolean;
}

export interface LearnSuggestion { kind: "fix" | "word"; heard: string; write: string }

export interface DictationState {
  status: DictationStatus;
  error: string;
  warning: string;
  inserted: boolean;
  confirmed?: false;
  insert?: boolean;
  kind?: "dictate" | "edit";
  target?: { category?: string; app?: string; tier?: string };
  startedAt?: number;
  level?: number;
  notice?: string;
  result?: DictationResult;
  method?: "direct" | "paste";
  canRetry?: boolean;
  canBringBack?: boolean;
  suggestions?: LearnSuggestion[];
}
