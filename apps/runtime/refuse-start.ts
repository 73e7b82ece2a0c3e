// The runtime's one way to refuse to start: its reason on standard error, then the exit code.
export function refuseStart(reason: string, code = 64): never {
  process.stderr.write(`wendle-runtime: ${reason}\n`);
  process.exit(code);
}
