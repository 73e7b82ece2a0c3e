// A credential service stand-in that really seals: AES-GCM under a key that
// lives only in this process, so a sealed file never holds the secret in the
// clear. `failNext` makes the next request fail with a credential code.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { WendleError } from "../../../apps/desktop/shared/wendle-error.js";
import type { CredentialRequestOptions } from "../../../apps/desktop/main/accounts/credential-service.js";

export interface SealingCredentials {
  encryptString(value: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
  failNext: string | null;
  /** When set, each request waits for this before it answers. */
  gate: Promise<void> | null;
  decrypts: number;
}

/** AES-GCM sealing: 12 bytes of IV, 16 of tag, then the cipher text. */
export function aesSeal(key: Buffer, plain: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
}

export function aesOpen(key: Buffer, sealed: Uint8Array): string {
  const data = Buffer.from(sealed);
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(12, 28));
  return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
}

export function sealingCredentials(): SealingCredentials {
  const key = randomBytes(32);
  const fake: SealingCredentials = {
    failNext: null,
    gate: null,
    decrypts: 0,
    async encryptString(value, options) {
      await wait(fake, options);
      return aesSeal(key, value);
    },
    async decryptString(bytes, options) {
      fake.decrypts++;
      await wait(fake, options);
      try {
        return aesOpen(key, bytes);
      } catch {
        throw new WendleError("Wendle could not access its saved credentials. Try again.", { code: "failed" });
      }
    },
  };
  return fake;
}

async function wait(fake: SealingCredentials, options?: CredentialRequestOptions): Promise<void> {
  if (fake.gate) {
    const gate = fake.gate;
    await new Promise<void>((resolve, reject) => {
      options?.signal?.addEventListener("abort", () => reject(new WendleError("Credential access was cancelled.", { code: "cancelled" })), { once: true });
      void gate.then(resolve);
    });
  }
  if (options?.signal?.aborted) throw new WendleError("Credential access was cancelled.", { code: "cancelled" });
  if (fake.failNext) {
    const code = fake.failNext;
    fake.failNext = null;
    throw new WendleError("Credential access failed.", { code });
  }
}
