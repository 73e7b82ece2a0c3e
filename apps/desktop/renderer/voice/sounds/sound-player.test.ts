import { createSoundPlayer, type SoundContext } from "./sound-player.js";
import { UI_CUE_LENGTHS, UI_CUE_NAMES, beats, pickSoundVariant, CHIME_TONES } from "../../../shared/voice/sound-recipes.js";
import { doneTuneNotes } from "../../../shared/voice/done-tune.js";

// A recording stand-in for an audio context: every node, parameter event,
// start, stop and connection is kept for the test to read.
type ParamEvent = [method: string, value: number, time: number];

class FakeParam {
  events: ParamEvent[] = [];
  setValueAtTime(v: number, t: number) { this.events.push(["set", v, t]); return this; }
  exponentialRampToValueAtTime(v: number, t: number) {
    if (!(v > 0)) throw new RangeError("exponential ramps need a positive value");
    this.events.push(["exp", v, t]);
    return this;
  }
  linearRampToValueAtTime(v: number, t: number) { this.events.push(["lin", v, t]); return this; }
  setTargetAtTime(v: number, t: number, c: number) { this.events.push(["target", v, t + c * 0]); return this; }
  cancelScheduledValues(t: number) { this.events.push(["cancel", 0, t]); return this; }
}

class FakeNode {
  connections: any[] = [];
  starts: number[] = [];
  stops: number[] = [];
  constructor(readonly kind: string) {}
  connect(target: unknown) { this.connections.push(target); return target; }
  start(t = 0) { this.starts.push(t); }
  stop(t = 0) { this.stops.push(t); }
}

class RecordingContext {
  currentTime = 1;
  sampleRate = 8000;
  state: "running" | "suspended" = "suspended";
  resumed = 0;
  destination = new FakeNode("destination");
  nodes: Array<FakeNode & Record<string, any>> = [];
  failOn: string | null = null;

  private make(kind: string, extra: Record<string, unknown>) {
    if (this.failOn === kind) throw new Error("no audio");
    const node = Object.assign(new FakeNode(kind), extra);
    this.nodes.push(node);
    return node as any;
  }
  resume() { this.resumed++; this.state = "running"; return Promise.resolve(); }
  createOscillator() { return this.make("oscillator", { type: "sine", frequency: new FakeParam() }); }
  createGain() { return this.make("gain", { gain: new FakeParam() }); }
  createBiquadFilter() { return this.make("filter", { type: "lowpass", frequency: new FakeParam(), Q: new FakeParam() }); }
  createBufferSource() { return this.make("source", { buffer: null }); }
  createBuffer(_channels: number, length: number, sampleRate: number) {
    const data = new Float32Array(length);
    return { length, sampleRate, getChannelData: () => data };
  }
  of(kind: string) { return this.nodes.filter((node) => node.kind === kind); }
  // Carriers are the oscillators wired to an envelope that reaches the output.
  carriers() {
    return this.of("oscillator").filter((osc) => osc.connections.some((c: any) => c.connections?.includes(this.destination)));
  }
}

function player(random = () => 0) {
  const context = new RecordingContext();
  const made = vi.fn(() => context as unknown as SoundContext);
  return { context, made, sounds: createSoundPlayer({ createContext: made, random }) };
}

describe("chimes and the done tune", () => {
  it("makes one context on first use and resumes it when suspended", () => {
    const { context, made, sounds } = player();
    expect(made).not.toHaveBeenCalled();
    expect(sounds.playChime("launch")).toBe(true);
    expect(sounds.playChime("done")).toBe(true);
    expect(made).toHaveBeenCalledTimes(1);
    expect(context.resumed).toBe(1);
  });

  it("sounds every chime tone three times, echoed later and softer", () => {
    const { context, sounds } = player();
    sounds.playChime("done");
    const carriers = context.carriers();
    expect(carriers).toHaveLength(6);
    const starts = carriers.map((osc) => osc.starts[0]);
    expect(starts).toEqual([1.02, 1.14, 1.26, 1.14, 1.26, 1.38].map((t) => expect.closeTo(t, 9)));
    const peaks = carriers.map((osc) => osc.connections[0].gain.events[1][1]);
    expect(peaks.slice(0, 3)).toEqual([0.05, 0.0175, 0.0075].map((v) => expect.closeTo(v, 9)));
    // Both oscillators stop 20 ms after the tone's end.
    expect(carriers[0].stops[0]).toBeCloseTo(1.02 + 0.24 + 0.02, 9);
    const modulator = context.of("oscillator")[1];
    expect(modulator.frequency.events[0][1]).toBeCloseTo(932.33 * 3.5, 6);
  });

  it("plays the done tune's notes, or refuses a cue that is not whole", () => {
    const { context, sounds } = player();
    expect(sounds.playDoneTune({ seed: 123456789, stage: 4 })).toBe(true);
    const frequencies = context.carriers().filter((_, i) => i % 3 === 0).map((osc) => osc.frequency.events[0][1]);
    expect(frequencies).toEqual(doneTuneNotes(123456789, 4).map((tone) => tone.frequency));
    expect(sounds.playDoneTune({ seed: 123456789, stage: 2.9 })).toBe(false);
    expect(sounds.playDoneTune({ seed: 123456789, stage: 7 })).toBe(false);
  });

  it("answers false for an unknown chime or a graph that cannot be built", () => {
    const { context, sounds } = player();
    expect(sounds.playChime("fanfare")).toBe(false);
    context.failOn = "gain";
    expect(sounds.playChime("done")).toBe(false);
    expect(sounds.playTones(CHIME_TONES.listening)).toBe(false);
  });
});

describe("interface cues", () => {
  it.each(UI_CUE_NAMES.map((name) => [name]))("plays %s as its recipe says", (name) => {
    const { context, sounds } = player(() => 0.5);
    expect(sounds.playSound(name)).toBe(true);
    const voices = pickSoundVariant(name, () => 0.5)!;
    const end = 1.01 + beats(UI_CUE_LENGTHS[name]);
    const fm = voices.filter((v) => v.kind === "fm");
    const noise = voices.filter((v) => v.kind === "noise");
    expect(context.carriers()).toHaveLength(fm.length);
    expect(context.of("source")).toHaveLength(noise.length);
    context.carriers().forEach((osc, i) => {
      expect(osc.starts[0]).toBeCloseTo(1.01 + fm[i].at, 9);
      expect(osc.frequency.events[0][1]).toBeCloseTo(fm[i].from, 6);
      const gain = osc.connections[0].gain.events;
      expect(gain[0][1]).toBe(0.0001);
      expect(gain[1][1]).toBeCloseTo(fm[i].peak, 9);
      expect(gain[1][2] - gain[0][2]).toBeCloseTo(Math.min(fm[i].ratio >= 3 ? 0.008 : 0.004, fm[i].seconds / 4), 9);
      expect(gain[2][2]).toBeLessThanOrEqual(end + 1e-9);
    });
    context.of("filter").forEach((filter, i) => {
      expect(filter.type).toBe((noise[i] as { filter: string }).filter);
      expect(filter.frequency.events[0][1]).toBeCloseTo(noise[i].from, 6);
    });
  });

  it("fills noise buffers from the random source and refuses unknown cues", () => {
    const { context, sounds } = player(() => 0.75);
    sounds.playSound("glide");
    const source = context.of("source")[0];
    expect(source.buffer.length).toBe(Math.ceil(0.32 * 8000)); // the second variant
    expect(source.buffer.getChannelData(0)[0]).toBe(0.5);
    expect(sounds.playSound("nope")).toBe(false);
  });
});

describe("tool sounds", () => {
  it("makes no sound for a stroke of 60 ms or less", () => {
    const { context, sounds } = player();
    for (const kind of ["highlighter", "eraser", "pen"]) sounds.playToolSound(kind, 60)();
    expect(context.nodes).toHaveLength(0);
  });

  it.each([
    ["highlighter", "bandpass", 1500, 1250, "sine"],
    ["eraser", "lowpass", 900, 520, "triangle"],
    ["pen", "bandpass", 2600, 2600, "sine"],
  ])("sweeps the %s filter and stops once when asked", (kind, type, from, to, wave) => {
    const { context, sounds } = player();
    const stop = sounds.playToolSound(kind, 30_000);
    const [filter] = context.of("filter");
    expect(filter.type).toBe(type);
    expect(filter.frequency.events).toEqual([["set", from, 1], ["lin", to, 21]]);
    const [tremble] = context.of("oscillator");
    expect(tremble.type).toBe(wave);
    const source = context.of("source")[0];
    expect(source.stops).toEqual([21]);
    context.currentTime = 2;
    stop();
    stop();
    expect(source.stops).toEqual([21, 2.1]);
  });

  it("gives a stop that does nothing when the graph fails", () => {
    const { context, sounds } = player();
    context.failOn = "filter";
    const stop = sounds.penScratch(500);
    expect(() => stop()).not.toThrow();
  });
});
