// The platform the shortcut and preference rules use when a caller names
// none. The composition root sets it once from the platform port, so nothing
// here looks at the process; until then no platform is known and the macOS
// rules apply, as for every platform that is not Windows.

let host = "";

/** Sets the host's platform name ("darwin", "win32", "linux"); gives back the one before. */
export function setHostPlatform(name: string): () => void {
  const before = host;
  host = name;
  return () => { host = before; };
}

/** The host's platform name as the port gave it, or "" before start-up set it. */
export function hostPlatform(): string {
  return host;
}
