// Splits a text stream into lines of at most `max` characters. A longer line
// is dropped as it streams, so a runaway line never piles up in memory.
export function lineSplitter(max: number, onLine: (line: string) => void, onOverlong: () => void = () => {}): (chunk: string) => void {
  let buffer = "";
  let overlong = false;
  return (chunk) => {
    let rest = chunk;
    for (;;) {
      const at = rest.indexOf("\n");
      if (at === -1) {
        if (!overlong) buffer += rest;
        if (buffer.length > max) { overlong = true; buffer = ""; }
        return;
      }
      const line = overlong ? null : (buffer + rest.slice(0, at)).replace(/\r$/, "");
      if (overlong) onOverlong();
      buffer = "";
      overlong = false;
      rest = rest.slice(at + 1);
      if (line !== null && line.length > max) onOverlong();
      else if (line !== null) onLine(line);
    }
  };
}
