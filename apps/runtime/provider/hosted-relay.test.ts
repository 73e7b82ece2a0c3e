import { ProviderError } from "./provider-errors.js";
import type { Provider } from "./provider.js";
import { withRelayRevocation } from "./hosted-relay.js";

function failing(error: unknown): Provider {
  const fail = () => Promise.reject(error);
  return { streamTurn: fail, respond: fail, createRealtimeClientSecret: fail, transcribe: fail, speak: fail };
}

describe("hosted relay refusals", () => {
  it("tells the app once when the relay refuses this device, and the call still fails", async () => {
    let told = 0;
    const provider = withRelayRevocation(failing(new ProviderError("auth", 401)), () => { told++; });
    await expect(provider.respond({ model: "m", input: [] })).rejects.toMatchObject({ status: 401 });
    await expect(provider.createRealtimeClientSecret({ model: "m", voice: "v", speed: 1, transcriptionModel: "t", ttlSeconds: 60 })).rejects.toMatchObject({ status: 401 });
    expect(told).toBe(1);
  });

  it.each([[new ProviderError("server", 500)], [new ProviderError("quota", 402)], [new ProviderError("network")]])("says nothing of %s", async (error) => {
    let told = 0;
    const provider = withRelayRevocation(failing(error), () => { told++; });
    await expect(provider.streamTurn({ model: "m", input: [] })).rejects.toBe(error);
    expect(told).toBe(0);
  });
});
