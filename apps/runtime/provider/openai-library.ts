// The OpenAI library, loaded with the first provider call instead of with the
// runtime: it takes about 60 ms to load, and a runtime without a key never
// calls it. A runtime with a key starts loading it once it is ready.
import type * as OpenAILibrary from "openai";

export type OpenAIModule = typeof OpenAILibrary;

let loading: Promise<OpenAIModule> | null = null;
let loaded: OpenAIModule | null = null;

export function loadOpenAI(): Promise<OpenAIModule> {
  loading ??= import("openai").then((library) => (loaded = library));
  return loading;
}

/** The library once it has loaded; before that no error of its own can exist. */
export const loadedOpenAI = (): OpenAIModule | null => loaded;
