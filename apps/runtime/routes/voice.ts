import type Database from "better-sqlite3";
import { validateAnswerStyleSettings, ANSWER_STYLE_DEFAULTS } from "../../desktop/shared/voice/answer-style.js";
import { validateVoiceLanguages } from "../../desktop/shared/voice/voice-languages.js";
import {
  hostedCallId, hostedCallRequest, insertRequest, screenMemoryRequest, transcribeRequest, voiceMemoryLine,
} from "../../desktop/shared/voice/voice-checks.js";
import { field } from "../../desktop/shared/records.js";
import { speechRequest } from "../../desktop/shared/voice/speech-checks.js";
import { bodyOf, checked, toEngine, type RouteDeps } from "./common.js";
import { readSetting, writeSetting } from "../base/stored-records.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";
import { validateNeverShow } from "../../desktop/shared/settings/feature-groups.js";

export const NEVER_SHOW_ROUTE = "/look/never-show";
const NEVER_SHOW_KEY = "never-show";

/** The Never Show apps last sent; a stored list that no longer passes the check reads as none. */
export function readNeverShow(db: Database.Database): string[] {
  try {
    return validateNeverShow(readSetting<unknown>(db, NEVER_SHOW_KEY) ?? []);
  } catch {
    return [];
  }
}

// The voice memory keeps the latest lines of spoken conversation; older ones
// fall off so it never grows without bound.
export const VOICE_MEMORY_LINES = 200;

/** The voice memory as Home and live voice read it: `entries`, oldest first, each {at, role, text}. */
function voiceMemory(db: Database.Database) {
  const rows = db.prepare("SELECT at, role, text FROM voice_memory ORDER BY seq").all() as Array<{ at: number; role: string; text: string }>;
  return { entries: rows };
}

/** The newest voice memory lines, oldest first, for a new voice session's set-up. */
export function recentVoiceMemory(db: Database.Database, count = 20): Array<{ role: "user" | "assistant"; text: string }> {
  const rows = db.prepare("SELECT role, text FROM voice_memory ORDER BY seq DESC LIMIT ?").all(count) as Array<{ role: string; text: string }>;
  return rows
    .reverse()
    .filter((row): row is { role: "user" | "assistant"; text: string } => (row.role === "user" || row.role === "assistant") && typeof row.text === "string");
}

export function registerVoiceRoutes(deps: RouteDeps): void {
  const { router, store } = deps;

  router.route(R.voiceMemory, () => voiceMemory(store.db()));
  router.route(R.rememberVoice, (request) => {
    const line = checked(() => voiceMemoryLine(request.body));
    return store.write((db) => {
      const at = deps.now();
      db.prepare("INSERT INTO voice_memory (role, text, at) VALUES (?, ?, ?)").run(line.role, line.text, at);
      db.prepare("DELETE FROM voice_memory WHERE seq <= (SELECT MAX(seq) FROM voice_memory) - ?").run(VOICE_MEMORY_LINES);
      // The stored entry, so the page can add it to its own copy.
      return { at, role: line.role, text: line.text };
    });
  });
  router.route(R.forgetVoiceMemory, (request) => {
    bodyOf(request);
    return store.write((db) => {
      db.prepare("DELETE FROM voice_memory").run();
      return voiceMemory(db);
    });
  });
  router.route(R.rememberScreen, toEngine(deps, R.rememberScreen.path, screenMemoryRequest));

  router.route(R.setReplyLanguages, (request) => {
    const languages = checked(() => validateVoiceLanguages(bodyOf(request).languages));
    store.write((db) => writeSetting(db, "voice-languages", languages));
    return { languages };
  });
  router.route(R.replyLanguages, () => ({ languages: readSetting<string[]>(store.db(), "voice-languages") ?? [] }));
  router.route(R.setAnswerStyle, (request) => {
    const style = { ...ANSWER_STYLE_DEFAULTS, ...checked(() => validateAnswerStyleSettings(bodyOf(request))) };
    store.write((db) => writeSetting(db, "answer-style", style));
    return style;
  });

  // The Never Show apps: every screen job started after this carries them.
  router.post(NEVER_SHOW_ROUTE, (request) => {
    const neverShow = checked(() => validateNeverShow(bodyOf(request).neverShow));
    store.write((db) => writeSetting(db, NEVER_SHOW_KEY, neverShow));
    return { ok: true };
  });

  router.route(R.createVoiceSession, toEngine(deps, R.createVoiceSession.path));
  router.route(R.startHostedVoiceCall, toEngine(deps, R.startHostedVoiceCall.path, (body) => hostedCallRequest(field(body, "ticket"), field(body, "sdp"))));
  router.route(R.endHostedVoiceCall, toEngine(deps, R.endHostedVoiceCall.path, (body) => ({ callId: hostedCallId(field(body, "callId")) })));

  router.route(R.speakText, toEngine(deps, R.speakText.path, (body) => checked(() => speechRequest(body))));
  router.route(R.transcribeDictation, toEngine(deps, R.transcribeDictation.path, transcribeRequest));
  router.route(R.insertDictation, toEngine(deps, R.insertDictation.path, insertRequest));
}
