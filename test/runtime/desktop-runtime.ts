// The real runtime on a test's X display (and accessibility bus, when given),
// reached through the app's own runtime client, with a fake provider behind it.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { RUNTIME } from "./helpers.js";

export interface DesktopRuntime { client: WendleClient; stop(): Promise<void>; /** The provider the runtime reaches. */ fake: FakeOpenAI }

export async function startDesktopRuntime(dir: string, env: Record<string, string>): Promise<DesktopRuntime> {
  const fake = await startFakeOpenAI();
  const sidecar = new Sidecar(RUNTIME, join(dir, "data"), undefined, "linux", {
    clock: createFakeClock(),
    env: { ...process.env, ...serviceHomeEnv(join(dir, "runtime")), OPENAI_BASE_URL: fake.baseUrl, ...env },
    makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
  });
  const stop = async () => { await sidecar.stop(); await fake.close(); };
  try {
    return { client: await sidecar.start(`sk-proj-${randomBytes(24).toString("base64url")}`), stop, fake };
  } catch (error) {
    await stop();
    throw error;
  }
}
