// Standard output carries the ready line first and event lines after it,
// one JSON record a line. Nothing else may write there.
let broken = false;
process.stdout.on("error", () => {
  // The parent is gone; its end of standard input will stop us.
  broken = true;
});

export function writeLine(record: Record<string, unknown>): void {
  if (broken) return;
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

export function writeReadyLine(port: number): void {
  writeLine({ type: "ready", port });
}

/** Tells the app that the hosted relay refused this device's sign-in. */
export function writeHostedSignInRevoked(): void {
  writeLine({ type: "hosted-sign-in", state: "revoked" });
}
