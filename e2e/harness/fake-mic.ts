// The fake microphone's recording: tone bursts of distinct pitch and length between silences, defined as a
// function of time, so a test compares captured audio with the same signal sampled at any rate.

export const fixtureSampleRate = 44_100;
export const fixtureSeconds = 6;

/** [start s, length s, frequency Hz]; uneven lengths and gaps give one clear alignment. */
const bursts: ReadonlyArray<readonly [number, number, number]> = [
  [0.1, 0.3, 440],
  [0.55, 0.2, 1320],
  [0.9, 0.45, 660],
  [1.5, 0.15, 2000],
  [1.8, 0.35, 880],
  [2.35, 0.25, 550],
  [2.8, 0.5, 1100],
  [3.45, 0.2, 740],
  [3.8, 0.3, 1760],
  [4.3, 0.4, 490],
  [4.9, 0.25, 990],
  [5.35, 0.45, 620],
];
const amplitude = 0.5;
/** Raised-cosine edges: a hard edge would spread energy over every frequency. */
const rampSeconds = 0.01;

export function fixtureSignal(t: number): number {
  for (const [start, length, frequency] of bursts) {
    if (t < start || t >= start + length) continue;
    const edge = Math.min(t - start, start + length - t);
    const gain = edge >= rampSeconds ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / rampSeconds);
    return amplitude * gain * Math.sin(2 * Math.PI * frequency * (t - start));
  }
  return 0;
}

export function fixtureSamples(sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(fixtureSeconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = fixtureSignal(i / sampleRate);
  return samples;
}

/** A mono 16-bit PCM WAV of the fixture at 44.1 kHz. */
export function fixtureWav(): Uint8Array {
  const samples = fixtureSamples(fixtureSampleRate);
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, fixtureSampleRate, true);
  view.setUint32(28, fixtureSampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => {
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, sample)) * 32767), true);
  });
  return bytes;
}

interface Sums {
  cross: number;
  capturedEnergy: number;
  referenceEnergy: number;
}

/** Sums over captured[from, to) against the reference shifted by `lag` samples (zeros outside it). */
function sumsAt(
  captured: ArrayLike<number>,
  reference: Float32Array,
  lag: number,
  from = 0,
  to = captured.length,
): Sums {
  const sums = { cross: 0, capturedEnergy: 0, referenceEnergy: 0 };
  for (let i = from; i < to; i++) {
    const a = captured[i]!;
    const j = lag + i;
    const b = j >= 0 && j < reference.length ? reference[j]! : 0;
    sums.cross += a * b;
    sums.capturedEnergy += a * a;
    sums.referenceEnergy += b * b;
  }
  return sums;
}

function normalised({ cross, capturedEnergy, referenceEnergy }: Sums): number {
  const norm = Math.sqrt(capturedEnergy * referenceEnergy);
  return norm === 0 ? 0 : cross / norm;
}

function envelope(samples: ArrayLike<number>, frame: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / frame));
  for (let f = 0; f < out.length; f++) {
    let energy = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) energy += samples[i]! * samples[i]!;
    out[f] = Math.sqrt(energy / frame);
  }
  return out;
}

export interface FixtureMatch {
  /** Normalised correlation when each 100 ms block may slip up to 25 ms from the best overall alignment. */
  readonly correlation: number;
  /** Normalised correlation at the single best alignment. */
  readonly strictCorrelation: number;
  /** Where in the fixture the capture starts (negative: before the file began to play). */
  readonly offsetSeconds: number;
}

/**
 * How well captured audio matches the fixture sampled at `sampleRate`, over every alignment: the capture may
 * start up to a second before the file plays, or anywhere inside it. On a loaded machine Chromium's capture
 * path slips by whole 10 ms buffers now and then, which wrecks a single alignment of steady tones; the
 * block-wise figure still fails on a wrong pitch, a wrong timing, noise or silence.
 */
export function matchFixture(captured: ArrayLike<number>, sampleRate: number): FixtureMatch {
  const reference = fixtureSamples(sampleRate);
  const frame = Math.round(sampleRate / 100);
  const capturedEnvelope = envelope(captured, frame);
  const referenceEnvelope = envelope(reference, frame);
  // Coarse: envelopes in 10 ms frames; fine: every sample around the best few frame offsets.
  const coarse: Array<{ lag: number; score: number }> = [];
  for (let lagFrames = -100; lagFrames < referenceEnvelope.length; lagFrames++) {
    coarse.push({
      lag: lagFrames,
      score: normalised(sumsAt(capturedEnvelope, referenceEnvelope, lagFrames)),
    });
  }
  coarse.sort((a, b) => b.score - a.score);
  let best = { correlation: -1, lag: 0 };
  for (const { lag } of coarse.slice(0, 3)) {
    for (let fine = lag * frame - 2 * frame; fine <= lag * frame + 2 * frame; fine++) {
      const correlation = normalised(sumsAt(captured, reference, fine));
      if (correlation > best.correlation) best = { correlation, lag: fine };
    }
  }

  const block = Math.round(sampleRate / 10);
  const slip = Math.round(sampleRate / 40);
  const total = { cross: 0, capturedEnergy: 0, referenceEnergy: 0 };
  for (let from = 0; from < captured.length; from += block) {
    const to = Math.min(from + block, captured.length);
    let bestBlock = sumsAt(captured, reference, best.lag, from, to);
    for (let lag = best.lag - slip; lag <= best.lag + slip; lag++) {
      const sums = sumsAt(captured, reference, lag, from, to);
      if (normalised(sums) > normalised(bestBlock)) bestBlock = sums;
    }
    total.cross += bestBlock.cross;
    total.capturedEnergy += bestBlock.capturedEnergy;
    total.referenceEnergy += bestBlock.referenceEnergy;
  }
  return {
    correlation: normalised(total),
    strictCorrelation: best.correlation,
    offsetSeconds: best.lag / sampleRate,
  };
}
