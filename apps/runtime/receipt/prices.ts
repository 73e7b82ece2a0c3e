// The local price table: US cents per million tokens, by model. Figures are
// the provider's published list prices; the ones marked uncertain are still
// assumptions until checked against a bill.

export interface ModelPrice {
  /** Text (and image) input, cached input, output. */
  input: number;
  cachedInput: number;
  output: number;
  /** Audio input and output, for the voice models. */
  audioInput?: number;
  audioOutput?: number;
  cachedAudioInput?: number;
  uncertain?: boolean;
}

const M = 100; // dollars to cents

export const PRICES: Readonly<Record<string, ModelPrice>> = Object.freeze({
  "gpt-5": { input: 1.25 * M, cachedInput: 0.125 * M, output: 10 * M },
  "gpt-5-mini": { input: 0.25 * M, cachedInput: 0.025 * M, output: 2 * M },
  "gpt-5-nano": { input: 0.05 * M, cachedInput: 0.005 * M, output: 0.4 * M },
  "gpt-realtime": { input: 4 * M, cachedInput: 0.4 * M, output: 16 * M, audioInput: 32 * M, audioOutput: 64 * M, cachedAudioInput: 0.4 * M },
  "gpt-4o-mini-transcribe": { input: 1.25 * M, cachedInput: 1.25 * M, output: 5 * M, audioInput: 3 * M, uncertain: true },
});

/** The price of a model, by exact name or by the longest known name it starts with (dated snapshots). */
export function priceOf(model: string): ModelPrice | undefined {
  if (Object.hasOwn(PRICES, model)) return PRICES[model];
  const known = Object.keys(PRICES).filter((name) => model.startsWith(`${name}-`)).sort((a, b) => b.length - a.length);
  return known.length > 0 ? PRICES[known[0]] : undefined;
}

export const FALLBACK_MODEL = "gpt-5";

/** Tokens of one call by kind, as far as the provider told them. */
export interface TokenUse {
  input: number;
  output: number;
  cachedInput?: number;
  audioInput?: number;
  audioOutput?: number;
  cachedAudioInput?: number;
}

/** The cents of one call, from its real token counts. */
export function centsFor(model: string, use: TokenUse): number {
  const price = priceOf(model) ?? PRICES[FALLBACK_MODEL];
  const audioIn = use.audioInput ?? 0;
  const audioOut = use.audioOutput ?? 0;
  const cachedAudio = Math.min(use.cachedAudioInput ?? 0, audioIn);
  const cachedText = Math.min(Math.max(0, (use.cachedInput ?? 0) - cachedAudio), Math.max(0, use.input - audioIn));
  const textIn = Math.max(0, use.input - audioIn - cachedText);
  const textOut = Math.max(0, use.output - audioOut);
  const cents =
    textIn * price.input +
    cachedText * price.cachedInput +
    (audioIn - cachedAudio) * (price.audioInput ?? price.input) +
    cachedAudio * (price.cachedAudioInput ?? price.cachedInput) +
    textOut * price.output +
    audioOut * (price.audioOutput ?? price.output);
  return cents / 1_000_000;
}

/** Roughly what one minute of live voice costs: about 600 audio tokens heard and 1,200 spoken. */
export function voicePerMinuteCents(model = "gpt-realtime"): number {
  return centsFor(model, { input: 600, output: 1_200, audioInput: 600, audioOutput: 1_200 });
}

export function uncertainPrices(): string[] {
  return Object.entries(PRICES).filter(([, price]) => price.uncertain).map(([name]) => name);
}
