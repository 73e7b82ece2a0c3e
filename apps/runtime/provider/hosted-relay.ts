// The hosted relay speaks the provider's API under the hosted service's
// origin, signed with this device's token. A 401 from it means the service
// no longer knows this device: the app is told once, by the revoked line, and
// signs out; the call still fails with its own sentence.
import type { Provider } from "./provider.js";

function refusedDevice(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 401;
}

export function withRelayRevocation(provider: Provider, onRevoked: () => void): Provider {
  let told = false;
  const watch = <T>(call: () => Promise<T>): Promise<T> =>
    call().catch((error: unknown) => {
      if (refusedDevice(error) && !told) {
        told = true;
        try {
          onRevoked();
        } catch {
          // The app's standard output is gone; it will find out on its own.
        }
      }
      throw error;
    });
  return {
    streamTurn: (request, onTextDelta) => watch(() => provider.streamTurn(request, onTextDelta)),
    respond: (request) => watch(() => provider.respond(request)),
    createRealtimeClientSecret: (request) => watch(() => provider.createRealtimeClientSecret(request)),
    transcribe: (request) => watch(() => provider.transcribe(request)),
    speak: (request) => watch(() => provider.speak(request)),
  };
}
