// The runtime's one way to refuse to start.

/** Exit with a short reason on standard error; never the line's content. */
export function refuseStart(reason: string, code = 64): never {
  process.stderr.write(`wendle-runtime: ${reason}\n`);
  process.exit(code);
}
