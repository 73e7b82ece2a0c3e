// One disposal discipline for the main process: whatever registers, listens,
// starts a timer or a child hands back a disposer, and its owner keeps it in a
// store that undoes everything in reverse order. Import-free, so the port, the
// adapters and every subsystem can share it.

/** Something that can be undone; `dispose` may be called more than once. */
export interface Disposable {
  dispose(): void;
}

/** What a store accepts: a handle with `dispose`, or a bare unregister function. */
export type Disposer = Disposable | (() => void);

/** Makes a disposable that runs `fn` once, however often it is disposed. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export interface DisposableStore extends Disposable {
  /** Keeps `item` until the store is disposed; after that, disposes it at once. Gives `item` back. */
  add<T extends Disposer>(item: T): T;
  /** Disposes `item` now and forgets it; a store that never held it only disposes it. */
  delete(item: Disposer): void;
  /** How many items the store still holds. */
  readonly size: number;
  readonly disposed: boolean;
}

function run(item: Disposer): void {
  if (typeof item === "function") item();
  else item.dispose();
}

/**
 * A store that disposes what it holds last-in first-out. One item that throws
 * never stops the others: the first error is rethrown after every item ran, or
 * given to `onError` when the owner would rather log it.
 */
export function createDisposableStore(onError?: (error: unknown) => void): DisposableStore {
  const items: Disposer[] = [];
  let disposed = false;

  const disposeOne = (item: Disposer, errors: unknown[]): void => {
    try {
      run(item);
    } catch (error) {
      if (onError) onError(error);
      else errors.push(error);
    }
  };

  return {
    add(item) {
      if (disposed) {
        const errors: unknown[] = [];
        disposeOne(item, errors);
        if (errors.length > 0) throw errors[0];
        return item;
      }
      items.push(item);
      return item;
    },
    delete(item) {
      const at = items.lastIndexOf(item);
      if (at >= 0) items.splice(at, 1);
      run(item);
    },
    get size() { return items.length; },
    get disposed() { return disposed; },
    dispose() {
      if (disposed) return;
      disposed = true;
      const errors: unknown[] = [];
      while (items.length > 0) disposeOne(items.pop()!, errors);
      if (errors.length > 0) throw errors[0];
    },
  };
}

/** A store already holding `items`, disposed newest first like any other. */
export function storeWith(items: Disposer[], onError?: (error: unknown) => void): DisposableStore {
  const store = createDisposableStore(onError);
  for (const item of items) store.add(item);
  return store;
}
