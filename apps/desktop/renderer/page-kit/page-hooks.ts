// React hooks the small window pages share: a transparent page, a state the
// main process pushes (with one first pull), the window's size, and whether a
// component is still mounted.
import { useEffect, useRef, useState } from "react";
import type { CommandMessage, WendleBridge } from "./bridge.js";

const TRANSPARENT = "wendleTransparent";

/** Makes the page background transparent while the calling component is mounted. */
export function useTransparentPage(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.dataset[TRANSPARENT] = "true";
    return () => {
      delete root.dataset[TRANSPARENT];
    };
  }, []);
}

/**
 * Follows a pushed state and asks for the current one once. The answer counts
 * only when no push came before it, so a push always wins over an older answer;
 * a refused first pull is ignored and the page waits for a push, or, with
 * `retryPull`, is asked again (1 s, doubling to 16 s) until an answer or a push
 * comes: for a state that may already stand when the page comes up and is
 * pushed again only when it changes.
 */
export function usePushedState<T>(
  bridge: WendleBridge | undefined,
  command: string,
  pull: (bridge: WendleBridge) => Promise<unknown>,
  read: (value: unknown) => T | undefined,
  options: { retryPull?: boolean } = {},
): T | undefined {
  const { retryPull = false } = options;
  const [state, setState] = useState<T | undefined>(undefined);
  // The reader and puller are read as they stand; only the bridge, the command and the retry renew the subscription.
  const latest = useRef({ pull, read });
  latest.current = { pull, read };
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let pushed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = bridge.onCommand((message: CommandMessage) => {
      if (!live || message?.type !== command) return;
      const next = latest.current.read(message.state);
      if (next === undefined) return;
      pushed = true;
      setState(next);
    });
    const ask = (wait: number) => {
      new Promise<unknown>((resolve) => resolve(latest.current.pull(bridge))).then(
        (answer) => {
          if (!live || pushed) return;
          const first = latest.current.read(answer);
          if (first !== undefined) setState(first);
        },
        () => {
          if (retryPull && live && !pushed) retry = setTimeout(() => ask(Math.min(wait * 2, 16_000)), wait);
        },
      );
    };
    ask(1_000);
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
      unsubscribe();
    };
  }, [bridge, command, retryPull]);
  return state;
}

/** The window's inner size, kept current across resizes; the same record while the size stands, so it can be a dependency. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize((old) => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      return old.width === width && old.height === height ? old : { width, height };
    });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** True while the calling component is mounted; late answers check it before they act. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** While `active`, the page's window losing the keyboard calls the newest `onBlur`. */
export function useWindowBlur(active: boolean, onBlur: () => void): void {
  const latest = useRef(onBlur);
  latest.current = onBlur;
  useEffect(() => {
    if (!active) return;
    const blur = () => latest.current();
    window.addEventListener("blur", blur);
    return () => window.removeEventListener("blur", blur);
  }, [active]);
}
