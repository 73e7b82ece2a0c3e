import { useState } from "react";
import { voiceLanguageName, voiceLanguageNative } from "../../shared/voice/voice-languages.js";
import { replyLanguageSummary, sortReplyLanguages, toggleReplyLanguage } from "./onboarding-reply-languages.js";
import { Button, Radio, TextField } from "../ui/index.js";

export interface ReplyLanguagePickerProps {
  value: readonly string[];
  suggested: readonly string[];
  disabled?: boolean;
  onChange(languages: string[]): void;
}

/** "Match me" or up to three reply languages; hands the new list to its owner, which saves it. */
export function ReplyLanguagePicker({ value, suggested, disabled = false, onChange }: ReplyLanguagePickerProps) {
  const [search, setSearch] = useState("");
  const [error, setError] = useState("");
  const list = sortReplyLanguages(search, value, suggested);
  const toggle = (tag: string) => {
    const result = toggleReplyLanguage(value, tag);
    setError(result.error ?? "");
    if (!result.error) onChange(result.languages);
  };
  const note = `${replyLanguageSummary(value)}.${value.length >= 2 ? ` If you use another language, Ondrel answers in ${voiceLanguageName(value[0])}.` : ""}`;
  return (
    <div className="wendle-reply-languages">
      <div role="radiogroup" aria-label="Reply language">
        <label>
          <Radio name="wendle-reply-language" checked={value.length === 0} disabled={disabled} onChange={() => { setError(""); onChange([]); }} />
          <span>Match me</span>
          <small>Follows the language you’re using</small>
        </label>
        <div aria-live="polite" data-selected={value.length > 0 || undefined}>
          {value.length === 0 ? (
            <><span>Or choose languages</span><small>Pick up to 3 below.</small></>
          ) : (
            <>
              <span>Answers in</span>
              <ul aria-label="Chosen reply languages">
                {value.map((tag) => (
                  <li key={tag}>
                    {voiceLanguageName(tag)}
                    <Button aria-label={`Remove ${voiceLanguageName(tag)}`} disabled={disabled} onClick={() => toggle(tag)}>×</Button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
      <p className="wendle-note">{note}</p>
      <TextField type="search" placeholder="Search languages" aria-label="Search reply languages" value={search} onChange={(event) => setSearch(event.target.value)} />
      {list.length > 0 ? (
        <div role="group" aria-label="Reply languages" className="wendle-language-grid">
          {list.map((language) => {
            const chosen = value.includes(language.tag);
            const native = voiceLanguageNative(language.tag);
            return (
              <Button key={language.tag} aria-pressed={chosen} disabled={disabled} onClick={() => toggle(language.tag)}>
                {chosen && <span aria-hidden="true">✓</span>}
                <span>{native}</span>
                {native !== language.name && <small>{language.name}</small>}
                {!chosen && search.trim() === "" && suggested.includes(language.tag) && <small>Suggested</small>}
              </Button>
            );
          })}
        </div>
      ) : (
        <p>No languages match “{search}”.</p>
      )}
      {error && <p role="alert">{error}</p>}
    </div>
  );
}
