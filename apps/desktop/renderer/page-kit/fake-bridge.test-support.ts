// A page bridge for component tests: only the methods a test gives exist,
// and pushes are delivered to the page's command listeners.
import { act } from "@testing-library/react";
import type { CommandMessage } from "./bridge.js";

type Method = (...args: unknown[]) => Promise<unknown>;

export interface FakeBridge {
  bridge: Record<string, unknown>;
  push(message: CommandMessage): void;
  listenerCount(): number;
}

export function installFakeBridge(methods: Record<string, Method> = {}): FakeBridge {
  const listeners = new Set<(message: CommandMessage) => void>();
  const bridge: Record<string, unknown> = {
    ...methods,
    onCommand(callback: (message: CommandMessage) => void) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    onAppUpdate() {
      return () => {};
    },
  };
  Object.defineProperty(window, "wendle", { value: bridge, configurable: true, writable: true });
  return {
    bridge,
    push(message) {
      act(() => {
        for (const listener of [...listeners]) listener(message);
      });
    },
    listenerCount: () => listeners.size,
  };
}

/** What Home's controller reads as it starts, for an onboarded person with a key and every permission. */
export function homeBridgeMethods(settings: Record<string, unknown> = {}, published: unknown[] = []): Record<string, Method> {
  return {
    appInfo: async () => ({ name: "Wendle", version: "test", realtimeOrigin: "http://127.0.0.1:9" }),
    settings: async () => ({ onboarded: true, hasApiKey: true, allowScreen: true, allowControl: true, ...settings }),
    status: async () => ({ ok: true }),
    permissions: async () => ({ microphone: "granted", screen: "granted", accessibility: true }),
    listHelpers: async () => ({ helpers: [] }),
    listAgents: async () => ({ agents: [] }),
    openCards: async () => ({ cards: [] }),
    preferencesNotice: async () => null,
    publishResidentState: async (state) => { published.push(state); return { ok: true }; },
  };
}

export function removeFakeBridge(): void {
  delete (window as { wendle?: unknown }).wendle;
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
