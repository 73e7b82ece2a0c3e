// Keeping what lives outside the preferences file in step with it: the
// runtime's answer style and reply languages, and every open window's ink.
import { ANSWER_STYLE_KEYS, syncAnswerStyle, type AnswerStyleClient } from "../../shared/voice/answer-style.js";
import { syncReplyLanguages, type ReplyLanguageClient } from "../../shared/voice/voice-languages.js";

export type RuntimeSettingsClient = AnswerStyleClient & ReplyLanguageClient;

/** The preferences kept in step outside the file: the answer style, the reply languages and the ink colour. */
export const SYNCED_KEYS = [...ANSWER_STYLE_KEYS, "voiceLanguages", "cursorColor"] as const;

const languagesText = (settings: unknown) => JSON.stringify((settings as { voiceLanguages?: unknown } | null)?.voiceLanguages ?? []);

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
  /** The new values of the synced keys a stored change changed. */
  changed(values: Readonly<Partial<Record<(typeof SYNCED_KEYS)[number], unknown>>>): void;
}

export function createSettingsSync(deps: SettingsSyncDeps): SettingsSync {
  // An empty list where none was saved is no new list: the runtime already holds none.
  let languages = languagesText(deps.read());
  return {
    providerReady(client) {
      const settings = deps.read();
      // Not awaited: a failed post waits for the next change or start.
      void syncAnswerStyle(client, settings);
      void syncReplyLanguages(client, (settings as { voiceLanguages?: unknown } | null)?.voiceLanguages);
    },
    changed(values) {
      if (ANSWER_STYLE_KEYS.some((key) => Object.hasOwn(values, key))) void syncAnswerStyle(deps.ready(), deps.read());
      if (Object.hasOwn(values, "voiceLanguages") && languagesText(values) !== languages) {
        languages = languagesText(values);
        void syncReplyLanguages(deps.ready(), values.voiceLanguages);
      }
      if (Object.hasOwn(values, "cursorColor")) deps.applyInkToAll();
    },
  };
}
