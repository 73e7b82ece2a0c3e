import { isAbsolute } from "node:path";
import type { Readable } from "node:stream";
import { isPlainRecord } from "../../desktop/shared/records.js";

export interface HostedRelay {
  baseUrl: string;
  token: string;
}

export interface RuntimeStartup {
  token: string;
  apiKey: string;
  hosted?: HostedRelay;
  dataDir: string;
  desktopInput: boolean;
}

/** A start-up refusal whose sentence is safe to print: it never holds a value. */
export class StartupRefusal extends Error {
  override name = "StartupRefusal";
}

const MAX_LINE_BYTES = 64 * 1024;
const FIELDS = new Set(["token", "apiKey", "hosted", "dataDir", "desktopInput"]);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const HOSTED_TOKEN = /^[A-Za-z0-9_-]{1,512}$/;

// Sentences here go to standard error, so they name the field that is wrong
// and never its value.
function parseHosted(value: unknown): HostedRelay {
  if (!isPlainRecord(value) || Object.keys(value).some((k) => k !== "baseUrl" && k !== "token")) {
    throw new StartupRefusal("The start-up line's hosted relay is malformed.");
  }
  const { baseUrl, token } = value;
  let origin: string | undefined;
  if (typeof baseUrl === "string" && baseUrl.length <= 2048) {
    try {
      const url = new URL(baseUrl);
      // The device token goes over plain http only to this machine.
      const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
      if ((url.protocol === "https:" || (url.protocol === "http:" && loopback)) && !url.username && !url.password) origin = url.origin;
    } catch {
      origin = undefined;
    }
  }
  if (!origin) throw new StartupRefusal("The start-up line's hosted relay address is malformed.");
  if (typeof token !== "string" || !HOSTED_TOKEN.test(token)) throw new StartupRefusal("The start-up line's hosted relay token is malformed.");
  return { baseUrl: origin, token };
}

/** Checks the start-up line field by field and gives a normalised copy. */
export function parseStartupLine(text: string): RuntimeStartup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StartupRefusal("The start-up line is not JSON.");
  }
  if (!isPlainRecord(value)) throw new StartupRefusal("The start-up line is not a JSON object.");
  if (Object.keys(value).some((key) => !FIELDS.has(key))) throw new StartupRefusal("The start-up line has an unknown field.");
  const { token, apiKey, hosted, dataDir, desktopInput } = value;
  if (typeof token !== "string" || !TOKEN.test(token)) throw new StartupRefusal("The start-up line's token is malformed.");
  if (typeof apiKey !== "string" || apiKey.length > 1024 || /\s/.test(apiKey)) throw new StartupRefusal("The start-up line's key is malformed.");
  if (typeof dataDir !== "string" || dataDir.length > 4096 || dataDir.includes("\0") || !isAbsolute(dataDir)) {
    throw new StartupRefusal("The start-up line's data folder must be an absolute path.");
  }
  if (desktopInput !== undefined && desktopInput !== true) throw new StartupRefusal("The start-up line's desktop input flag is malformed.");
  const startup: RuntimeStartup = { token, apiKey, dataDir, desktopInput: desktopInput === true };
  if (hosted !== undefined) {
    if (apiKey !== "") throw new StartupRefusal("The start-up line carries both a key and a hosted relay.");
    startup.hosted = parseHosted(hosted);
  }
  return startup;
}

/**
 * Reads standard input up to the first line feed. The stream stays flowing
 * afterwards so its end, the parent going away, can still be seen.
 */
export function readStartupLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error, line?: string) => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onEnd);
      input.resume();
      if (error) reject(error);
      else resolve(line!);
    };
    const onData = (chunk: Buffer) => {
      const at = chunk.indexOf(0x0a);
      const part = at === -1 ? chunk : chunk.subarray(0, at);
      size += part.length;
      if (size > MAX_LINE_BYTES) return finish(new StartupRefusal("The start-up line is too long."));
      chunks.push(part);
      if (at !== -1) finish(undefined, Buffer.concat(chunks).toString("utf8").replace(/\r$/, ""));
    };
    const onEnd = () => finish(new StartupRefusal("Standard input ended before a start-up line."));
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onEnd);
  });
}
