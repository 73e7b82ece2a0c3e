// The connector settings, kept encrypted through the credential service in
// `connectors.encrypted`. A read gives a checked record (a fresh empty one
// before the first save); a save replaces the file in one step.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { connectorRecord, type ConnectorRecord } from "../../shared/connectors/connector-records.js";
import { credentialError, type CredentialRequestOptions } from "../../shared/credential-contract.js";
import { WendleError } from "../../shared/wendle-error.js";
import { nodeStoredFileSystem, readStoredFileAsync, replaceFile, type StoredFileSystem } from "../core/stored-file.js";

export const CONNECTORS_FILE = "connectors.encrypted";
export const MAX_CONNECTORS_BYTES = 400_000;

export const CONNECTOR_STORE_SENTENCES = {
  unlockMac: "Wendle could not unlock its connector settings. Unlock the macOS credential store and try again.",
  unlockOther: "Wendle could not unlock its connector settings. Try again, or add your connections again in Settings.",
  saveFailed: "Wendle could not save connector settings. Check available disk space.",
  cancelled: "Credential access was cancelled.",
} as const;

export interface ConnectorCredentials {
  encryptString(text: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
}

export interface ConnectorStore {
  read(options?: CredentialRequestOptions): Promise<ConnectorRecord>;
  save(record: ConnectorRecord, options?: CredentialRequestOptions): Promise<void>;
  revision(): number;
}

export interface ConnectorStoreOptions {
  platform: string;
  fileSystem?: StoredFileSystem;
  newId?: () => string;
}

function passedOn(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "cancelled" || code === "timeout" || code === "unavailable";
}

export function createConnectorStore(directory: string, credentials: ConnectorCredentials, options: ConnectorStoreOptions): ConnectorStore {
  const path = join(directory, CONNECTORS_FILE);
  const fileSystem = options.fileSystem ?? nodeStoredFileSystem;
  const newId = options.newId ?? randomUUID;
  // Made once per launch and kept by the first save.
  const freshUserId = `wendle-${newId()}`;
  let revision = 0;
  const unlockFailed = () => new WendleError(options.platform === "darwin" ? CONNECTOR_STORE_SENTENCES.unlockMac : CONNECTOR_STORE_SENTENCES.unlockOther, { code: "failed" });

  return {
    async read(requestOptions) {
      let bytes: Uint8Array | null;
      try {
        bytes = await readStoredFileAsync(path, { maxBytes: MAX_CONNECTORS_BYTES });
      } catch {
        throw unlockFailed();
      }
      if (bytes === null) return { userId: freshUserId, composioApiKey: "", mcpServers: [], accountLabels: {} };
      let text: string;
      try {
        text = await credentials.decryptString(bytes, requestOptions);
      } catch (error) {
        if (passedOn(error)) throw credentialError((error as { code: string }).code, options.platform);
        throw unlockFailed();
      }
      try {
        return connectorRecord(JSON.parse(text));
      } catch {
        throw unlockFailed();
      }
    },

    async save(record, requestOptions) {
      const cipher = await credentials.encryptString(JSON.stringify(record), requestOptions);
      if (requestOptions?.signal?.aborted) throw new WendleError(CONNECTOR_STORE_SENTENCES.cancelled, { code: "cancelled" });
      try {
        replaceFile(fileSystem, path, `${path}.${newId()}.tmp`, cipher);
      } catch {
        throw new WendleError(CONNECTOR_STORE_SENTENCES.saveFailed);
      }
      revision += 1;
    },

    revision: () => revision,
  };
}
