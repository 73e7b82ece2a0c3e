// Keeping what lives outside the preferences file in step with it: the
// runtime's answer style and reply languages, and every open window's ink.
import { answerStyleChanged, syncAnswerStyle, type AnswerStyleClient } from "../../shared/voice/answer-style.js";
import { syncReplyLanguages, type ReplyLanguageClient } from "../../shared/voice/voice-languages.js";

export type RuntimeSettingsClient = AnswerStyleClient & ReplyLanguageClient;

interface SavingStore<P> {
  read(): P;
  save(patch: unknown): P;
}

/** The same store, with `afterSave` told the values before and after every save that went through. */
export function withSaveEffects<P, S extends SavingStore<P>>(store: S, afterSave: (before: P, next: P) => void): S {
  const wrapped = Object.create(store) as S;
  wrapped.save = (patch: unknown) => {
    const before = store.read();
    const next = store.save(patch);
    // What follows a save never turns the save itself into a failure.
    try {
      afterSave(before, next);
    } catch {
      // Each effect reports its own failures.
    }
    return next;
  };
  return wrapped;
}

const languagesText = (settings: unknown) => JSON.stringify((settings as { voiceLanguages?: unknown } | null)?.voiceLanguages ?? []);
const cursorColor = (settings: unknown) => (settings as { cursorColor?: unknown } | null)?.cursorColor;

export interface SettingsSyncDeps {
  read: () => unknown;
  /** The provider-ready client; none while the runtime runs key-less. */
  ready: () => RuntimeSettingsClient | undefined;
  /** Gives every open window the current ink sheet. */
  applyInkToAll: () => void;
}

export interface SettingsSync {
  /** The runtime became provider-ready with this client. */
  providerReady(client: RuntimeSettingsClient): void;
  afterSave(before: unknown, next: unknown): void;
}

export function createSettingsSync(deps: SettingsSyncDeps): SettingsSync {
  return {
    providerReady(client) {
      const settings = deps.read();
      // Not awaited: a failed post waits for the next change or start.
      void syncAnswerStyle(client, settings);
      void syncReplyLanguages(client, (settings as { voiceLanguages?: unknown } | null)?.voiceLanguages);
    },
    afterSave(before, next) {
      if (answerStyleChanged(before, next)) void syncAnswerStyle(deps.ready(), next);
      if (languagesText(before) !== languagesText(next)) void syncReplyLanguages(deps.ready(), (next as { voiceLanguages?: unknown }).voiceLanguages);
      if (cursorColor(before) !== cursorColor(next)) deps.applyInkToAll();
    },
  };
}
