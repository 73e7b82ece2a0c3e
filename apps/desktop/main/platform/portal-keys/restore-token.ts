// The RemoteDesktop portal's restore token on disk: it lets a later start
// skip the consent dialog, so it is kept like a credential — mode 0600 in a
// 0700 folder, written whole to a temporary file beside it and renamed over,
// never logged. A file that does not hold a token is moved aside before a new
// one is written.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import type { RestoreTokenStore } from "./remote-desktop.js";

const MAX_BYTES = 1024;
const TOKEN = /^[A-Za-z0-9._:-]{1,512}$/;

export function restoreTokenFile(path: string): RestoreTokenStore {
  return {
    async read() {
      let text: string;
      try {
        const handle = await fs.open(path, "r");
        try {
          const buffer = Buffer.alloc(MAX_BYTES + 1);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
          text = buffer.subarray(0, bytesRead).toString("utf8").trim();
          if (bytesRead > MAX_BYTES) text = "";
        } finally {
          await handle.close();
        }
      } catch {
        return null;
      }
      if (TOKEN.test(text)) return text;
      await fs.rename(path, `${path}.unreadable`).catch(() => undefined);
      return null;
    },
    async write(token) {
      if (!TOKEN.test(token)) return;
      await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await fs.writeFile(temp, `${token}\n`, { mode: 0o600, flag: "wx" });
        await fs.rename(temp, path);
      } catch (error) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    },
  };
}
