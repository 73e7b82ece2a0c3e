// A person's pointer and keys in a headless KDE Plasma session: KWin's fake
// input protocol, spoken by the session's own link to Node (the program KWin
// offers that protocol to). The events go through KWin as a real device's
// do, so KDE's own dialogs take them, Wayland and X windows alike.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { GnomeInput } from "./gnome-input.js";
import type { KdeSession } from "./kde-session.js";

const CLIENT = join(import.meta.dirname, "kwin-input.mjs");
/** Linux's input codes of the keys and button the tests press. */
export const KEY_CODES = Object.freeze({ Tab: 15, Return: 28, space: 57, Control_L: 29, Alt_L: 56, Shift_L: 42, BTN_LEFT: 0x110 } as const);

/** As GNOME's, its keys named by Linux's input codes. */
export type KdeInput = GnomeInput;

export async function startKdeInput(session: KdeSession): Promise<KdeInput> {
  const client = spawn(session.trustedNode, [CLIENT], { env: session.env, stdio: ["pipe", "pipe", "pipe"] });
  let said = "";
  client.stderr!.on("data", (chunk: Buffer) => { said += chunk.toString(); });
  const lines = createInterface({ input: client.stdout! })[Symbol.asyncIterator]();
  const ended = new Promise<never>((_, reject) => client.once("exit", (code) => reject(new Error(`KWin's input client ended (${code}): ${said.trim()}`))));
  ended.catch(() => {});
  const next = async (expected: string) => {
    const { value } = await Promise.race([lines.next(), ended]);
    if (value !== expected) throw new Error(`KWin's input client said "${value}": ${said.trim()}`);
  };
  const ask = async (command: string) => {
    client.stdin!.write(`${command}\n`);
    await next("ok");
  };
  try {
    await next("ready");
  } catch (error) {
    client.kill();
    throw error;
  }
  return {
    move: (x, y) => ask(`move ${x} ${y}`),
    async press() {
      await ask(`button ${KEY_CODES.BTN_LEFT} 1`);
      await ask(`button ${KEY_CODES.BTN_LEFT} 0`);
    },
    async chord(...codes) {
      for (const code of codes) await ask(`key ${code} 1`);
      for (const code of [...codes].reverse()) await ask(`key ${code} 0`);
    },
    async stop() {
      if (client.exitCode !== null || client.signalCode !== null) return;
      const gone = new Promise((resolve) => client.once("exit", resolve));
      client.stdin!.end();
      await gone;
    },
  };
}
