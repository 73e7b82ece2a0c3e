import { createFilePresence, type FolderWatch, type PresenceDeps } from "./file-presence.js";

/** A folder whose watches the test fires by hand, counting looks and open watches. */
function folder(options: { unwatchable?: boolean } = {}) {
  let present = false;
  let looks = 0;
  const open = new Set<{ change: Array<() => void>; error: Array<(error: Error) => void> }>();
  const deps: PresenceDeps = {
    watch() {
      if (options.unwatchable) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
      const listeners = { change: [] as Array<() => void>, error: [] as Array<(error: Error) => void> };
      open.add(listeners);
      const watch: FolderWatch = {
        on(event: "change" | "error", listener: never) {
          listeners[event].push(listener);
          return watch;
        },
        close() { open.delete(listeners); },
      };
      return watch;
    },
    exists() {
      looks += 1;
      return present;
    },
  };
  return {
    deps,
    set: (value: boolean) => { present = value; },
    looks: () => looks,
    open: () => open.size,
    change: () => { for (const listeners of [...open]) for (const listener of listeners.change) listener(); },
    fail: () => { for (const listeners of [...open]) for (const listener of listeners.error) listener(new Error("EIO")); },
  };
}

describe("a file's presence", () => {
  it.each([
    ["a change in the folder", (f: ReturnType<typeof folder>) => f.change()],
    ["the watch failing", (f: ReturnType<typeof folder>) => f.fail()],
  ])("looks once while nothing changes, and again after %s", (_name, disturb) => {
    const f = folder();
    const presence = createFilePresence("/data", "provider.encrypted", f.deps);
    expect([presence.there(), presence.there(), presence.there()]).toEqual([false, false, false]);
    expect(f.looks()).toBe(1);
    expect(f.open()).toBe(1);
    f.set(true);
    disturb(f);
    // The watch that heard the change is gone; the next look watches anew.
    expect(f.open()).toBe(0);
    expect([presence.there(), presence.there()]).toEqual([true, true]);
    expect(f.looks()).toBe(2);
    expect(f.open()).toBe(1);
    presence.dispose();
    expect(f.open()).toBe(0);
  });

  it("looks again after its own change, and every time where the folder cannot be watched", () => {
    const own = folder();
    const presence = createFilePresence("/data", "provider.encrypted", own.deps);
    expect(presence.there()).toBe(false);
    own.set(true);
    presence.forget();
    expect(presence.there()).toBe(true);
    expect(own.looks()).toBe(2);
    presence.dispose();

    const unwatched = folder({ unwatchable: true });
    const looking = createFilePresence("/data", "provider.encrypted", unwatched.deps);
    expect([looking.there(), looking.there()]).toEqual([false, false]);
    unwatched.set(true);
    expect(looking.there()).toBe(true);
    expect(unwatched.looks()).toBe(3);
    looking.dispose();
  });

  it("leaves no watch once disposed, and answers by looking after", () => {
    const f = folder();
    const presence = createFilePresence("/data", "provider.encrypted", f.deps);
    presence.there();
    presence.dispose();
    expect(f.open()).toBe(0);
    f.set(true);
    expect(presence.there()).toBe(true);
    expect(f.open()).toBe(0);
  });
});
