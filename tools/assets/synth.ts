import { Mp3Encoder } from '@breezystack/lamejs';

import { rng } from './random';

export const RATE = 44100;
const TAU = Math.PI * 2;

const midiHz = (m: number): number => 440 * Math.pow(2, (m - 69) / 12);

/** A mono buffer that voices are mixed into; `wrap` folds tails past the end back to the start. */
class Mix {
  readonly out: Float32Array;
  constructor(
    seconds: number,
    private readonly wrap = false,
  ) {
    this.out = new Float32Array(Math.round(seconds * RATE));
  }

  add(at: number, voice: Float32Array, gain = 1): void {
    const start = Math.round(at * RATE);
    const n = this.out.length;
    for (let i = 0; i < voice.length; i++) {
      let j = start + i;
      if (this.wrap) j = ((j % n) + n) % n;
      else if (j < 0) continue;
      else if (j >= n) break;
      this.out[j] = (this.out[j] ?? 0) + (voice[i] ?? 0) * gain;
    }
  }
}

/** Attack then exponential decay; `tau` is the time to fall to about a third. */
function env(t: number, attack: number, tau: number): number {
  return t < attack ? t / attack : Math.exp(-(t - attack) / tau);
}

/** Kalimba-like pluck: a sine with a quickly fading bright overtone. */
function pluck(hz: number, seconds: number, tau: number): Float32Array {
  const b = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < b.length; i++) {
    const t = i / RATE;
    const e = env(t, 0.004, tau);
    const tine = Math.sin(TAU * hz * t) + 0.25 * Math.sin(TAU * hz * 2 * t) * Math.exp(-t / 0.15);
    const click = 0.35 * Math.sin(TAU * hz * 5.4 * t) * Math.exp(-t / 0.02);
    b[i] = (tine + click) * e;
  }
  return b;
}

/** Soft pad: detuned triangles with a slow swell, ended by a fade so chords overlap smoothly. */
function pad(notes: readonly number[], seconds: number): Float32Array {
  const b = new Float32Array(Math.round(seconds * RATE));
  const tri = (p: number): number => 1 - 4 * Math.abs(((p + 0.25) % 1) - 0.5);
  for (let i = 0; i < b.length; i++) {
    const t = i / RATE;
    const swell = Math.min(1, t / 0.6) * Math.min(1, (seconds - t) / 0.8);
    let s = 0;
    for (const m of notes) {
      const hz = midiHz(m);
      s += tri(hz * t) + tri(hz * 1.004 * t + 0.3);
    }
    b[i] = (s / (notes.length * 2)) * swell;
  }
  return b;
}

function noiseBurst(seed: number, seconds: number, tau: number, lowpass: number): Float32Array {
  const r = rng(seed);
  const b = new Float32Array(Math.round(seconds * RATE));
  let y = 0;
  const a = 1 - Math.exp((-TAU * lowpass) / RATE);
  for (let i = 0; i < b.length; i++) {
    y += a * (r() * 2 - 1 - y);
    b[i] = y * env(i / RATE, 0.001, tau);
  }
  return b;
}

/** Gentle, seamlessly looping tune: four bars at 96 bpm over C, Am, F, G. */
export function backgroundTune(): Float32Array {
  const beat = 60 / 96;
  const bar = beat * 4;
  const mix = new Mix(bar * 4, true);
  const chords = [
    [60, 64, 67],
    [57, 60, 64],
    [53, 57, 60],
    [55, 59, 62],
  ];
  const roots = [36, 33, 29, 31];
  // [eighth within bar, midi note]; rests are simply gaps.
  const melody: readonly (readonly [number, number])[][] = [
    [
      [0, 76],
      [2, 79],
      [4, 81],
      [5, 79],
      [6, 76],
    ],
    [
      [0, 72],
      [2, 76],
      [4, 74],
      [5, 72],
      [6, 69],
    ],
    [
      [0, 69],
      [2, 72],
      [4, 74],
      [6, 72],
      [7, 69],
    ],
    [
      [0, 67],
      [2, 71],
      [4, 74],
      [5, 72],
      [6, 71],
    ],
  ];
  chords.forEach((chord, k) => {
    const t0 = k * bar;
    mix.add(t0 - 0.3, pad(chord, bar + 0.9), 0.12);
    const root = roots[k] ?? 36;
    mix.add(t0, pluck(midiHz(root), 1.6, 0.5), 0.34);
    mix.add(t0 + beat * 2, pluck(midiHz(root + 7), 1.2, 0.4), 0.24);
    mix.add(t0 + beat * 3.5, pluck(midiHz(root + 12), 0.8, 0.25), 0.14);
    for (const [step, note] of melody[k] ?? []) {
      mix.add(t0 + (step * beat) / 2, pluck(midiHz(note), 1.4, 0.38), 0.26);
      // A soft echo an eighth later, an octave down, fills the space.
      mix.add(t0 + ((step + 1) * beat) / 2, pluck(midiHz(note - 12), 1, 0.3), 0.07);
    }
    for (let e = 0; e < 8; e++) {
      const accent = e % 2 === 1 ? 0.05 : 0.025;
      mix.add(t0 + (e * beat) / 2, noiseBurst(100 + k * 8 + e, 0.08, 0.018, 9000), accent);
    }
    for (const b of [1, 3]) {
      mix.add(t0 + b * beat, pluck(midiHz(84), 0.12, 0.02), 0.05);
    }
  });
  // Mixing is wrapped, so the last bar's tails already sit at the start: the loop is seamless.
  return finish(mix.out, 0.7);
}

/**
 * A crisp crunch: a falling knock, a few crackles and a short wet smack, over in 75 ms. The
 * hit lands when the sound ends, so its length is the tap's delay; with the encoder's delay
 * and the last frame's padding it plays for about 0.105 s.
 */
export function crush(): Float32Array {
  const mix = new Mix(0.075);
  const knock = new Float32Array(Math.round(0.06 * RATE));
  let ph = 0;
  for (let i = 0; i < knock.length; i++) {
    const t = i / RATE;
    ph += (TAU * (70 + 190 * Math.exp(-t / 0.012))) / RATE;
    knock[i] = Math.sin(ph) * env(t, 0.001, 0.018);
  }
  mix.add(0, knock, 0.9);
  const r = rng(42);
  for (let k = 0; k < 7; k++) {
    const at = r() * 0.04;
    mix.add(at, noiseBurst(500 + k, 0.02, 0.002 + r() * 0.004, 3500 + r() * 6000), 0.5 + r() * 0.5);
  }
  mix.add(0.004, noiseBurst(77, 0.07, 0.016, 1200), 1.1);
  return finish(fadeOut(mix.out, 0.015), 0.85);
}

/** A sad descending "wah-wah": a muted brass-ish tone through a sweeping resonant filter. */
export function gameOver(): Float32Array {
  const notes = [
    [0, 0.28, 58],
    [0.28, 0.28, 57],
    [0.56, 0.28, 56],
    [0.84, 0.36, 55],
  ] as const;
  const out = new Float32Array(Math.round(1.22 * RATE));
  for (const [start, len, midi] of notes) {
    const last = midi === 55;
    const n = Math.round(len * RATE) + (last ? 0 : Math.round(0.03 * RATE));
    let phase = 0;
    // State-variable filter makes the "wah".
    let low = 0;
    let band = 0;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const u = t / len;
      const vib = last ? 1 + 0.012 * Math.sin(TAU * 6 * t) * Math.min(1, t * 6) : 1;
      const sag = last ? 1 - 0.03 * u : 1;
      phase = (phase + (midiHz(midi) * vib * sag) / RATE) % 1;
      let saw = 0;
      for (let h = 1; h <= 10; h++) saw += Math.sin(TAU * h * phase) / h;
      const open = Math.sin(Math.PI * Math.min(1, u * (last ? 1.4 : 1.1)));
      const cutoff = 250 + 1600 * open;
      const f = 2 * Math.sin((Math.PI * cutoff) / RATE);
      const high = saw - low - 0.35 * band;
      band += f * high;
      low += f * band;
      // Loudness follows the filter, so every note swells and sighs.
      const amp = Math.min(1, t / 0.02) * Math.min(1, (n / RATE - t) / 0.05) * (0.45 + 0.55 * open);
      const j = Math.round(start * RATE) + i;
      if (j < out.length) out[j] = (out[j] ?? 0) + low * amp;
    }
  }
  return finish(fadeOut(out, 0.05), 0.8);
}

/** Bright "ding-ding-ding" up a chord, left ringing: the round is over. */
export function timeUp(): Float32Array {
  const mix = new Mix(1.05);
  const bell = (hz: number, seconds: number): Float32Array => {
    const partials = [
      [1, 1, 0.5],
      [2.0, 0.5, 0.3],
      [2.76, 0.35, 0.18],
      [5.4, 0.18, 0.08],
      [8.93, 0.08, 0.04],
    ] as const;
    const b = new Float32Array(Math.round(seconds * RATE));
    for (let i = 0; i < b.length; i++) {
      const t = i / RATE;
      let s = 0;
      for (const [ratio, amp, tau] of partials) s += amp * Math.sin(TAU * hz * ratio * t) * Math.exp(-t / tau);
      b[i] = s * Math.min(1, t / 0.002);
    }
    return b;
  };
  mix.add(0, bell(midiHz(88), 0.9), 0.5);
  mix.add(0.13, bell(midiHz(91), 0.8), 0.5);
  mix.add(0.26, bell(midiHz(96), 0.78), 0.6);
  mix.add(0.26, bell(midiHz(84), 0.78), 0.25);
  return finish(fadeOut(mix.out, 0.08), 0.8);
}

function fadeOut(b: Float32Array, seconds: number): Float32Array {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n && i < b.length; i++) {
    const j = b.length - 1 - i;
    b[j] = (b[j] ?? 0) * (i / n);
  }
  return b;
}

/** Normalises to `peak` with a gentle soft clip so mixes never crackle. */
function finish(b: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of b) max = Math.max(max, Math.abs(v));
  const g = max > 0 ? 1 / max : 1;
  return b.map((v) => peak * Math.tanh(v * g * 1.2) / Math.tanh(1.2));
}

export function encodeMp3(samples: Float32Array, kbps: number): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767);
  }
  const encoder = new Mp3Encoder(1, RATE, kbps);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}
