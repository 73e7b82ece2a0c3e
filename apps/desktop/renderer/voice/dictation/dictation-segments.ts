// When a long dictation is cut into a new segment, and the recorder's fixed values.

export const SLICE_MS = 250;
export const CONTAINERS = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;
export const SEGMENT_LIMIT_BYTES = 8_388_608;
export const ROTATE_ALWAYS_MS = 240_000;
export const ROTATE_AT_PAUSE_MS = 45_000;
export const ROTATE_PAUSE_MS = 600;
export const TIME_NOTICE_MS = 1_080_000;
export const HARD_STOP_MS = 1_200_000;
export const BRING_BACK_MS = 10_000;
export const RETRY_MS = 600_000;
export const LEARN_CHECKS_MS = [15_000, 45_000] as const;

/**
 * A segment is cut at 240 s in any case; with measured levels, after 45 s at
 * the first pause of at least 600 ms. Without levels there are no pauses to
 * find, so only the 240 s cut applies.
 */
export function shouldRotateSegment(ageMs: number, pauseMs: number, measured: boolean): boolean {
  if (ageMs >= ROTATE_ALWAYS_MS) return true;
  return measured && ageMs >= ROTATE_AT_PAUSE_MS && pauseMs >= ROTATE_PAUSE_MS;
}

/** Standard base64 of the bytes, encoded in blocks of 8,192 bytes. */
export function base64Of(bytes: Uint8Array): string {
  let out = "";
  // Blocks of a multiple of 3 bytes join without padding in between.
  for (let i = 0; i < bytes.length; i += 8_190) out += btoa(String.fromCharCode(...bytes.subarray(i, i + 8_190)));
  return out;
}
