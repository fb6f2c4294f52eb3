// The tone recording that the real recogniser runs on in Node and in Chromium, and what it must give:
// a 500 Hz burst ("yes") in the first window and a 3 kHz burst ("no") in the third.
export const TONE_RECORDING = [
  { startMs: 2000, endMs: 5000, hz: 500 },
  { startMs: 32_000, endMs: 35_000, hz: 3000 },
] as const;

export const TONE_CAPTIONS = [
  { id: 'offline-0', text: 'yes', startMs: 0, endMs: 15000 },
  { id: 'offline-30000', text: 'no', startMs: 30000, endMs: 40000 },
];
