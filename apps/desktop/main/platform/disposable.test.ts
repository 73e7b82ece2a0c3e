import { createDisposableStore, toDisposable } from "./disposable.js";

describe("disposable store", () => {
  it("disposes functions and handles in reverse order, once", () => {
    const seen: string[] = [];
    const store = createDisposableStore();
    store.add(() => seen.push("first"));
    store.add({ dispose: () => seen.push("second") });
    store.add(toDisposable(() => seen.push("third")));
    expect(store.size).toBe(3);
    store.dispose();
    store.dispose();
    expect(seen).toEqual(["third", "second", "first"]);
    expect(store.size).toBe(0);
    expect(store.disposed).toBe(true);
  });

  it("disposes at once what is added after it was disposed", () => {
    const store = createDisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });

  it("runs every item when one throws, then rethrows the first error", () => {
    const seen: string[] = [];
    const store = createDisposableStore();
    store.add(() => seen.push("a"));
    store.add(() => { throw new Error("first"); });
    store.add(() => seen.push("c"));
    store.add(() => { throw new Error("second"); });
    expect(() => store.dispose()).toThrow("second");
    expect(seen).toEqual(["c", "a"]);
  });

  it("hands errors to its reporter instead of throwing", () => {
    const errors: unknown[] = [];
    const store = createDisposableStore((error) => errors.push(error));
    const after = vi.fn();
    store.add(after);
    store.add(() => { throw new Error("broken"); });
    expect(() => store.dispose()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([new Error("broken")]);
  });

  it("disposes one item early and never again at the end", () => {
    const store = createDisposableStore();
    const early = vi.fn();
    store.add(early);
    store.delete(early);
    store.dispose();
    expect(early).toHaveBeenCalledTimes(1);
  });

  it("toDisposable runs its function once", () => {
    const fn = vi.fn();
    const d = toDisposable(fn);
    d.dispose();
    d.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
