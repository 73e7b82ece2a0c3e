import type Database from "better-sqlite3";
import { validateAnswerStyleSettings, ANSWER_STYLE_DEFAULTS } from "../../desktop/shared/voice/answer-style.js";
import { validateVoiceLanguages } from "../../desktop/shared/voice/voice-languages.js";
import {
  hostedCallId, hostedCallRequest, insertRequest, screenMemoryRequest, transcribeRequest, voiceMemoryLine,
} from "../../desktop/shared/voice/voice-checks.js";
import { field } from "../../desktop/shared/records.js";
import { bodyOf, checked, readSetting, toEngine, writeSetting, type RouteDeps } from "./common.js";

// The voice memory keeps the latest lines of spoken conversation; older ones
// fall off so it never grows without bound.
export const VOICE_MEMORY_LINES = 200;

function voiceMemory(db: Database.Database) {
  const rows = db.prepare("SELECT role, text, at FROM voice_memory ORDER BY seq").all() as Array<{ role: string; text: string; at: number }>;
  return { lines: rows };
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

  router.get("/voice/memory", () => voiceMemory(store.db()));
  router.post("/voice/memory/append", (request) => {
    const line = checked(() => voiceMemoryLine(request.body));
    return store.write((db) => {
      db.prepare("INSERT INTO voice_memory (role, text, at) VALUES (?, ?, ?)").run(line.role, line.text, deps.now());
      db.prepare("DELETE FROM voice_memory WHERE seq <= (SELECT MAX(seq) FROM voice_memory) - ?").run(VOICE_MEMORY_LINES);
      return voiceMemory(db);
    });
  });
  router.post("/voice/memory/clear", (request) => {
    bodyOf(request);
    return store.write((db) => {
      db.prepare("DELETE FROM voice_memory").run();
      return voiceMemory(db);
    });
  });
  router.post("/voice/memory/screen", toEngine(deps, "/voice/memory/screen", screenMemoryRequest));

  router.post("/voice/languages", (request) => {
    const languages = checked(() => validateVoiceLanguages(bodyOf(request).languages));
    store.write((db) => writeSetting(db, "voice-languages", languages));
    return { languages };
  });
  router.get("/voice/languages", () => ({ languages: readSetting<string[]>(store.db(), "voice-languages") ?? [] }));
  router.post("/jobs/answer-style", (request) => {
    const style = { ...ANSWER_STYLE_DEFAULTS, ...checked(() => validateAnswerStyleSettings(bodyOf(request))) };
    store.write((db) => writeSetting(db, "answer-style", style));
    return style;
  });

  router.post("/realtime/client-secret", toEngine(deps, "/realtime/client-secret"));
  router.post("/realtime/hosted-call", toEngine(deps, "/realtime/hosted-call", (body) => hostedCallRequest(field(body, "ticket"), field(body, "sdp"))));
  router.post("/realtime/hosted-call/end", toEngine(deps, "/realtime/hosted-call/end", (body) => ({ callId: hostedCallId(field(body, "callId")) })));

  router.post("/dictation/transcribe", toEngine(deps, "/dictation/transcribe", transcribeRequest));
  router.post("/dictation/insert", toEngine(deps, "/dictation/insert", insertRequest));
}
