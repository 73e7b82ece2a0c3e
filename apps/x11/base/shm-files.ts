// The files of the shared-memory segments this process's X clients made, by
// the buffer the x11 package hands out with each. Kept apart from the client
// itself, so a reader of a segment's file does not load the X client with it.

/**
 * A shared-memory segment's file (unlinked from /dev/shm once made, mapped by
 * the server). The package reads it whole into the segment's own buffer; a
 * reader with file access may read any part of it straight into bytes of its own.
 */
export interface SharedMemoryFile {
  readonly fd: number;
  /** Keeps the file open until the answer is called, also past its segment's end; throws once it is closed. */
  hold(): () => void;
  /** Closes the file now, or after the last hold: the server keeps its own mapping until it detaches the segment. */
  close(): void;
}

/** Filled by the X client as it makes segments. */
export const files = new WeakMap<Buffer, SharedMemoryFile>();

/** The file of the segment the package handed out with `buffer`; null for a segment not made here. */
export const sharedMemoryFile = (buffer: Buffer): SharedMemoryFile | null => files.get(buffer) ?? null;
