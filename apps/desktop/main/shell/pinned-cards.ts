// Cards that were open and pinned when the app last quit come back a moment
// after boot, one after the other, through the card service's contract. A
// launch before onboarding restores nothing, and one broken record costs one
// warning line only.
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";

export const PINNED_RESTORE_DELAY_MS = 1_500;
export const RESTORE_FAILED = "[Wendle] A kept card could not be restored.";

/** What the restore needs of the card library and the card manager. */
export interface CardRestoreService {
  /** The records that were open and pinned at the last quit. */
  restorable(): readonly unknown[];
  reopen(record: unknown): unknown;
}

export interface PinnedCardsDeps {
  /** The card service, or null while this version has no cards. */
  cards: () => CardRestoreService | null;
  onboarded: () => boolean;
  quitting: () => boolean;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Log;
}

/** Sets the one-shot restore when the person is onboarded; answers its disposer. */
export function schedulePinnedCardRestore(deps: PinnedCardsDeps): () => void {
  if (!deps.onboarded()) return () => {};
  let stopped = false;
  let timer: TimerId | undefined = deps.clock.setTimeout(() => {
    timer = undefined;
    void restore();
  }, PINNED_RESTORE_DELAY_MS);

  async function restore(): Promise<void> {
    const service = deps.cards();
    if (!service) return;
    let records: readonly unknown[];
    try {
      records = service.restorable();
    } catch {
      deps.log.warn(RESTORE_FAILED);
      return;
    }
    for (const record of records) {
      if (stopped || deps.quitting()) return;
      try {
        await service.reopen(record);
      } catch {
        deps.log.warn(RESTORE_FAILED);
      }
    }
  }

  return () => {
    stopped = true;
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    timer = undefined;
  };
}
