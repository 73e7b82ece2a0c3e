// A private X server for tests that need a real screen: Xvfb names its own
// free display number, and the server is plain black (-br) until drawn on.
import { spawn, type ChildProcess } from "node:child_process";

export function startXvfb(size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-br", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.once("error", reject);
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it named its display.")));
    xvfb.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ xvfb, display: `:${out.trim()}` });
    });
  });
}
