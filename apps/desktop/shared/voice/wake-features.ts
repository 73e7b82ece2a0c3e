// Speech features for the wake phrase: 12 cepstral coefficients and a level
// every 10 ms of mono input. No DOM and no Node, so the same code runs in the
// page's audio worklet and in tests over recorded samples.

export const FRAME_MS = 10;
export const CEPSTRA = 12;
const BANDS = 26;
const WINDOW_MS = 25;
const LOWEST_HZ = 100;

export interface WakeFrame {
  features: Float32Array;
  db: number;
}

export interface FeatureSizes {
  hop: number;
  window: number;
  transform: number;
  preEmphasis: number;
}

export function featureSizes(sampleRate: number): FeatureSizes {
  if (!Number.isFinite(sampleRate) || sampleRate < 1000) throw new RangeError("Invalid sample rate.");
  const hop = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  const window = Math.max(2, Math.floor((sampleRate * WINDOW_MS) / 1000 + 0.5));
  let transform = 1;
  while (transform < window) transform *= 2;
  return { hop, window, transform, preEmphasis: Math.pow(0.97, 16000 / sampleRate) };
}

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hertz = (m: number) => 700 * (Math.pow(10, m / 2595) - 1);

interface Band {
  first: number;
  weights: Float64Array;
}

function melBands(sampleRate: number, transform: number): Band[] {
  const upper = Math.min(7600, sampleRate / 2 - 100);
  const low = mel(LOWEST_HZ);
  const high = mel(upper);
  const edges: number[] = [];
  for (let i = 0; i < BANDS + 2; i++) edges.push((hertz(low + ((high - low) * i) / (BANDS + 1)) * transform) / sampleRate);
  const bands: Band[] = [];
  for (let k = 0; k < BANDS; k++) {
    const [left, centre, right] = [edges[k], edges[k + 1], edges[k + 2]];
    const first = Math.max(0, Math.ceil(left));
    const last = Math.min(transform / 2, Math.floor(right));
    const weights = new Float64Array(Math.max(0, last - first + 1));
    for (let b = first; b <= last; b++) {
      weights[b - first] = b <= centre ? (b - left) / (centre - left) : (right - b) / (right - centre);
    }
    bands.push({ first, weights });
  }
  return bands;
}

function cosineTable(): Float64Array {
  const table = new Float64Array(CEPSTRA * BANDS);
  for (let j = 1; j <= CEPSTRA; j++) {
    for (let k = 0; k < BANDS; k++) table[(j - 1) * BANDS + k] = Math.cos((Math.PI * j * (k + 0.5)) / BANDS);
  }
  return table;
}

function bitReversal(size: number): Uint32Array {
  const table = new Uint32Array(size);
  let bits = 0;
  while (1 << bits < size) bits++;
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    table[i] = r;
  }
  return table;
}

// In-place radix-2 forward transform.
function fft(re: Float64Array, im: Float64Array, reversal: Uint32Array): void {
  const size = re.length;
  for (let i = 0; i < size; i++) {
    const j = reversal[i];
    if (j > i) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= size; len *= 2) {
    const half = len / 2;
    const angle = (-2 * Math.PI) / len;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let start = 0; start < size; start += len) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tRe = re[b] * wRe - im[b] * wIm;
        const tIm = re[b] * wIm + im[b] * wRe;
        re[b] = re[a] - tRe;
        im[b] = im[a] - tIm;
        re[a] += tRe;
        im[a] += tIm;
        const next = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = next;
      }
    }
  }
}

/** Turns blocks of samples into feature frames; frames overlap by 15 ms. */
export class WakeFeatures {
  readonly sizes: FeatureSizes;
  private readonly ring: Float64Array;
  private ringAt = 0;
  private pushed = 0;
  private untilNext = 0;
  private readonly hamming: Float64Array;
  private readonly frame: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly reversal: Uint32Array;
  private readonly bands: Band[];
  private readonly cosines = cosineTable();
  private readonly logEnergy = new Float64Array(BANDS);

  constructor(sampleRate: number) {
    this.sizes = featureSizes(sampleRate);
    const { window, transform } = this.sizes;
    this.ring = new Float64Array(window);
    this.frame = new Float64Array(window);
    this.hamming = new Float64Array(window);
    for (let s = 0; s < window; s++) this.hamming[s] = 0.54 - 0.46 * Math.cos((2 * Math.PI * s) / (window - 1));
    this.re = new Float64Array(transform);
    this.im = new Float64Array(transform);
    this.reversal = bitReversal(transform);
    this.bands = melBands(sampleRate, transform);
  }

  push(samples: ArrayLike<number>): WakeFrame[] {
    const out: WakeFrame[] = [];
    const { window, hop } = this.sizes;
    for (let i = 0; i < samples.length; i++) {
      const value = samples[i];
      this.ring[this.ringAt] = Number.isFinite(value) ? value : 0;
      this.ringAt = (this.ringAt + 1) % window;
      this.pushed++;
      if (this.pushed < window) continue;
      if (this.pushed === window || --this.untilNext === 0) {
        out.push(this.analyse());
        this.untilNext = hop;
      }
    }
    return out;
  }

  private analyse(): WakeFrame {
    const { window, preEmphasis } = this.sizes;
    const { frame, re, im } = this;
    let energy = 0;
    for (let s = 0; s < window; s++) {
      const value = this.ring[(this.ringAt + s) % window];
      frame[s] = value;
      energy += value * value;
    }
    re.fill(0);
    im.fill(0);
    for (let s = 0; s < window; s++) {
      const before = s === 0 ? frame[0] : frame[s - 1];
      re[s] = (frame[s] - preEmphasis * before) * this.hamming[s];
    }
    fft(re, im, this.reversal);
    for (let k = 0; k < BANDS; k++) {
      const { first, weights } = this.bands[k];
      let sum = 0;
      for (let w = 0; w < weights.length; w++) {
        const b = first + w;
        sum += weights[w] * (re[b] * re[b] + im[b] * im[b]);
      }
      this.logEnergy[k] = Math.log(Math.max(sum, 1e-10));
    }
    const features = new Float32Array(CEPSTRA);
    for (let j = 0; j < CEPSTRA; j++) {
      let sum = 0;
      for (let k = 0; k < BANDS; k++) sum += this.cosines[j * BANDS + k] * this.logEnergy[k];
      features[j] = sum;
    }
    return { features, db: 10 * Math.log10(energy / window + 1e-12) };
  }
}

/** A slowly rising noise floor; a frame is speech when clearly above it. */
export class SpeechGate {
  private floor = -50;

  constructor(private readonly margin = 12) {}

  get noiseFloor(): number {
    return this.floor;
  }

  isSpeech(db: number): boolean {
    if (db < this.floor) this.floor = db;
    else this.floor += 0.02;
    return db > -60 && db > this.floor + this.margin;
  }
}

/** 1 minus the cosine of the angle between two frames; 1 when either is all zeros. */
export function cosineDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < CEPSTRA; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  if (aa === 0 || bb === 0) return 1;
  return 1 - dot / Math.sqrt(aa * bb);
}
