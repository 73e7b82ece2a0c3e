// Keeps one ink stylesheet in each window's page, in order per window, so a
// window that may not read the preferences still draws in the person's ink.

/** What a window offers for inserted stylesheets; a page that cannot take one leaves them out. */
export interface InkSheetWindow {
  isDestroyed(): boolean;
  /** Inserts the rule and settles with the new sheet's key. */
  insertCSS?: (css: string) => Promise<unknown>;
  removeInsertedCSS?: (key: unknown) => Promise<unknown>;
}

export interface InkSheetsOptions {
  /** The rule for the colour current when it is called, read at insert time. */
  css: () => string;
}

export interface InkSheets {
  apply(window: InkSheetWindow | null | undefined): Promise<void>;
  reset(window: InkSheetWindow): void;
}

export function createInkSheets(options: InkSheetsOptions): InkSheets {
  // Weak maps, so a closed window leaves nothing behind.
  const sheetKeys = new WeakMap<InkSheetWindow, unknown>();
  const generations = new WeakMap<InkSheetWindow, number>();
  const tails = new WeakMap<InkSheetWindow, Promise<void>>();

  async function insert(window: InkSheetWindow): Promise<void> {
    if (window.isDestroyed() || typeof window.insertCSS !== "function") return;
    const generation = generations.get(window) ?? 0;
    const hadSheet = sheetKeys.has(window);
    const previous = sheetKeys.get(window);
    const key = await window.insertCSS(options.css());
    // A page that reloaded meanwhile asks again from its own load.
    if (window.isDestroyed() || (generations.get(window) ?? 0) !== generation) return;
    sheetKeys.set(window, key);
    // The new sheet is in place before the old one goes, so the page never
    // falls back to the default colours between two inks.
    if (hadSheet && previous !== key && typeof window.removeInsertedCSS === "function") {
      await window.removeInsertedCSS(previous).catch(() => undefined);
    }
  }

  return {
    apply(window) {
      if (!window) return Promise.resolve();
      const tail = tails.get(window) ?? Promise.resolve();
      const next = tail.then(() => insert(window)).catch(() => undefined);
      tails.set(window, next);
      return next;
    },
    reset(window) {
      sheetKeys.delete(window);
      generations.set(window, (generations.get(window) ?? 0) + 1);
    },
  };
}
