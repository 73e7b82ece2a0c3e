// A sound server of the test's own: PulseAudio with one null sink, in its own
// HOME and XDG folders under `dir`, for the app to play to and for a test's
// recorder to stand for a call.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { serviceHomeEnv } from "./private-home.js";
import { settled } from "./xvfb.js";

export interface PrivateSound {
  /** The server's own environment, for its clients (pactl, parecord). */
  env: NodeJS.ProcessEnv;
  /** The address the app is given as PULSE_SERVER. */
  server: string;
  pulse: ChildProcess;
}

/** Starts the server and resolves once its socket is there. */
export async function startPrivateSound(dir: string): Promise<PrivateSound> {
  const home = serviceHomeEnv(dir);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...home };
  const pulse = spawn("pulseaudio", ["-n", "--load=module-native-protocol-unix", "--load=module-null-sink", "--exit-idle-time=-1", "--daemonize=no"], { env, stdio: "ignore" });
  const socket = join(home.XDG_RUNTIME_DIR, "pulse", "native");
  await settled(async () => existsSync(socket), (up) => up);
  return { env, server: `unix:${socket}`, pulse };
}
