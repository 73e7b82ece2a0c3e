// Short-lived voice keys: the runtime mints one per live session with the
// voice set-up the app asked for, so the page never holds the provider key.
import { isPlainRecord, ownField } from "../../desktop/shared/records.js";
import { RouteError } from "../base/errors.js";
import type { Provider, RealtimeSecret } from "../provider/provider.js";
import type { EngineModels } from "./jobs.js";

export const VOICES: ReadonlySet<string> = new Set(["cedar", "marin", "alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse"]);
export const VOICE_SPEEDS: ReadonlySet<number> = new Set([0.5, 0.75, 1, 1.25, 1.5]);
const LANGUAGE_TAG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
export const SECRET_TTL_SECONDS = 600;
const INVALID = "The voice settings for this session are invalid.";

export interface VoiceSessionOptions {
  voice: string;
  speed: number;
  preview: boolean;
  languages: string[];
}

export function voiceSessionOptions(value: unknown): VoiceSessionOptions {
  const body = value ?? {};
  if (!isPlainRecord(body)) throw new RouteError(400, INVALID);
  const own = (key: string) => ownField(body, key);
  const voice = own("voice") ?? "marin";
  const speed = own("voiceSpeed") ?? 1;
  const preview = own("preview") ?? false;
  const languages = own("languages") ?? [];
  const valid =
    typeof voice === "string" && VOICES.has(voice) &&
    typeof speed === "number" && VOICE_SPEEDS.has(speed) &&
    typeof preview === "boolean" &&
    Array.isArray(languages) && languages.length <= 3 &&
    languages.every((tag) => typeof tag === "string" && LANGUAGE_TAG.test(tag)) &&
    new Set(languages).size === languages.length;
  if (!valid) throw new RouteError(400, INVALID);
  return { voice, speed, preview, languages: [...(languages as string[])] };
}

export async function mintVoiceKey(
  deps: { provider: Provider; models: EngineModels; recentVoiceMemory?: () => Array<{ role: "user" | "assistant"; text: string }> | Promise<Array<{ role: "user" | "assistant"; text: string }>> },
  value: unknown,
  signal?: AbortSignal,
): Promise<RealtimeSecret> {
  const options = voiceSessionOptions(value);
  const lines: string[] = [];
  if (options.languages.length > 0) lines.push(`Reply in the person's language when it is one of: ${options.languages.join(", ")}; otherwise in the first of them.`);
  if (!options.preview && deps.recentVoiceMemory) {
    const memory = (await deps.recentVoiceMemory()).slice(-20);
    if (memory.length > 0) {
      lines.push("Earlier in your conversations with this person:", ...memory.map((m) => `${m.role === "user" ? "Person" : "You"}: ${m.text.slice(0, 400)}`));
    }
  }
  return deps.provider.createRealtimeClientSecret({
    model: deps.models.realtime,
    voice: options.voice,
    speed: options.speed,
    instructions: lines.length > 0 ? lines.join("\n") : undefined,
    transcriptionModel: deps.models.transcription,
    ttlSeconds: SECRET_TTL_SECONDS,
    signal,
  });
}
