// Test-only: WAV files as the capture file writes them (16 kHz, one channel, 16 bits), its own header
// before the PCM a test picks, so a fixture can never drift from what a recording holds.
import { MeetingCapture } from '../../capture/capture-file.ts';

/** `ms` milliseconds of audio: every sample `sample` (1000 unless told), or sample `i` is `sample(i)`. */
export function wavOfSamples(ms: number, sample: number | ((i: number) => number) = 1000): Uint8Array {
  const at = typeof sample === 'number' ? () => sample : sample;
  const samples = (ms * 16000) / 1000;
  const out = new Uint8Array(44 + samples * 2);
  out.set(MeetingCapture._header(samples * 2));
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, at(i), true);
  return out;
}

/** `data` PCM bytes of a repeating pattern that `seed` shifts, so two files of one size differ. */
export function wavBytes(data: number, seed = 0): Uint8Array {
  const out = new Uint8Array(44 + data);
  out.set(MeetingCapture._header(data));
  for (let i = 0; i < data; i++) out[44 + i] = (i * 7 + seed) & 0xff;
  return out;
}
