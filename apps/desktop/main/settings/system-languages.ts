// The system's preferred languages and region, worked out locally from what
// the OS reports, for the reply-language suggestions. On Linux that is the
// locale environment: `LANGUAGE` (a colon list, honoured unless the locale is
// C) and the locale of `LC_ALL`, `LC_MESSAGES` or `LANG`.
import { suggestVoiceLanguages } from "../../shared/voice/voice-languages.js";
import type { Gate } from "../core/request-gate.js";

export const MAX_PREFERRED = 8;
const MAX_TAG = 64;

export interface SystemLanguages {
  preferred: string[];
  region: string;
  suggestions: string[];
}

/** What the OS gives: its preferred list where it has one, and its locale. */
export interface LanguageSource {
  preferred(): unknown;
  locale(): unknown;
}

type LocaleEnv = Readonly<Record<string, string | undefined>>;

/** "pt_BR.UTF-8@euro" → "pt-BR"; none for C, POSIX or anything that is not a tag. */
export function localeTag(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const bare = value.trim().split(/[.@]/)[0].replace(/_/g, "-");
  if (!bare || bare.length > MAX_TAG || bare === "C" || bare === "POSIX" || !/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(bare)) return undefined;
  return bare;
}

const localeOf = (env: LocaleEnv) => [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => typeof value === "string" && value.trim() !== "");

/** The Linux answer from a locale environment record. */
export function localeEnvSource(env: LocaleEnv): LanguageSource {
  return {
    preferred() {
      const locale = localeOf(env);
      const tag = localeTag(locale);
      // LANGUAGE is ignored under the C locale, as gettext does.
      const listed = tag && typeof env.LANGUAGE === "string" ? env.LANGUAGE.split(":").slice(0, 32).map(localeTag) : [];
      const all = [...listed, tag].filter((entry): entry is string => typeof entry === "string");
      return [...new Set(all)];
    },
    locale: () => localeTag(localeOf(env)) ?? "",
  };
}

function regionOf(locale: unknown): string {
  if (typeof locale !== "string") return "";
  const country = locale.split(/[-_]/).slice(1).find((part) => /^[A-Za-z]+$/.test(part) && part.length !== 4);
  return country && /^[A-Za-z]{2}$/.test(country) ? country.toUpperCase() : "";
}

/** Never fails: a failing OS query gives an empty list or an empty region. */
export function systemLanguages(source: LanguageSource): SystemLanguages {
  let listed: unknown;
  try { listed = source.preferred(); } catch { listed = undefined; }
  let locale: unknown = "";
  try { locale = source.locale(); } catch { locale = ""; }
  let preferred = Array.isArray(listed)
    ? listed.filter((tag): tag is string => typeof tag === "string" && tag.length <= MAX_TAG).slice(0, MAX_PREFERRED)
    : [];
  if (!Array.isArray(listed) && typeof locale === "string" && locale.trim() && locale.length <= MAX_TAG) preferred = [locale.trim()];
  const region = regionOf(locale);
  return { preferred, region, suggestions: suggestVoiceLanguages(preferred, region) };
}

/** Registers "system-languages" (Home only); gives its unregister. */
export function registerSystemLanguages(deps: { handle: Gate["handle"]; source: LanguageSource }): () => void {
  return deps.handle("system-languages", () => systemLanguages(deps.source), true);
}
