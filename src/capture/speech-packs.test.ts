// Which pack serves which language, the announced download size, and the build rules of the pack settings.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SPEECH_PACK_SETTINGS,
  downloadMegabytesOf,
  OMNILINGUAL_2025,
  OMNILINGUAL_2026,
  readSpeechPackSettings,
  SINHALA_PACK,
  speechModel,
  speechPackConnectSources,
  speechPackSettingsProblems,
  WHISPER_BASE,
  type SpeechPackSettings,
} from './speech-packs.ts';

describe('the pack of a language', () => {
  // Codes sit here for the order of checks in packNameFor. "ar", "ja" and "ne" are also in the
  // Whisper set, so they reach an omnilingual pack only because those checks run first; "fil" is
  // turned into "tl" before the Whisper lookup; "ms" and the made-up "xx" match nothing and fall
  // through to the last return. Sizes round up: 207557382 bytes give 208. Both omnilingual packs
  // give 293, so only the name tells them apart.
  const table: [string[], string, number][] = [
    [['si'], SINHALA_PACK, 360],
    [['ar', 'km', 'lo'], OMNILINGUAL_2025, 293],
    [['ja', 'ku', 'my', 'ne', 'ms', 'hi', 'bn', 'sw', 'am', 'kk', 'uz', 'mn', 'xx'], OMNILINGUAL_2026, 293],
    [['fil', 'tl', 'ur', 'en', 'zh'], WHISPER_BASE, 208],
  ];
  it.each(table)('%j: %s, %i MB', (codes, name, megabytes) => {
    for (const code of codes) {
      const model = speechModel(code, DEFAULT_SPEECH_PACK_SETTINGS);
      // The code is part of the compared value so that a failure inside this loop says which
      // language broke.
      expect([code, model.name, downloadMegabytesOf(model)]).toEqual([code, name, megabytes]);
    }
  });

  it('the Sinhala pack counts its three files', () => {
    // 864910 + 358397440 + 776 bytes, which packOf sums because this pack has no single archive
    // size.
    expect(speechModel('si', DEFAULT_SPEECH_PACK_SETTINGS).bytes).toBe(359263126);
  });
});

/**
 * 64 characters that satisfy the digest rule. It holds letters on purpose: an all-digit digest
 * would come out of toUpperCase unchanged and the upper-case case below would prove nothing.
 */
const DIGEST = 'ab'.repeat(32);
const allDigests = JSON.stringify({
  [OMNILINGUAL_2025]: DIGEST,
  [OMNILINGUAL_2026]: DIGEST,
  [WHISPER_BASE]: DIGEST,
  [`${SINHALA_PACK}/sinhala_asr_int8.onnx`]: DIGEST,
  [`${SINHALA_PACK}/weights.bin`]: DIGEST,
  [`${SINHALA_PACK}/vocab.json`]: DIGEST,
});

describe('pack settings as build settings', () => {
  // A null problem means that no message may appear at all. The account "%2e%2e" is listed beside
  // ".." because URL parsing treats both as a step up, and sinhalaUrl puts the account straight
  // into a path.
  const cases: { name: string; env: Record<string, string>; release: boolean; problem: RegExp | null }[] = [
    { name: 'defaults, development build', env: {}, release: false, problem: null },
    { name: 'defaults, release build', env: {}, release: true, problem: /SHA-256 is missing/ },
    {
      name: 'every digest and the account, release build',
      env: { VITE_SPEECH_PACK_DIGESTS: allDigests, VITE_SPEECH_PACK_SINHALA_ACCOUNT: 'someone' },
      release: true,
      problem: null,
    },
    {
      name: 'an empty digest',
      env: { VITE_SPEECH_PACK_DIGESTS: JSON.stringify({ [WHISPER_BASE]: '' }) },
      release: false,
      problem: /64 lower-case hexadecimal/,
    },
    {
      name: 'an upper-case digest',
      env: { VITE_SPEECH_PACK_DIGESTS: JSON.stringify({ [WHISPER_BASE]: DIGEST.toUpperCase() }) },
      release: false,
      problem: /64 lower-case hexadecimal/,
    },
    {
      name: 'a digest of an unknown pack',
      env: { VITE_SPEECH_PACK_DIGESTS: JSON.stringify({ other: DIGEST }) },
      release: false,
      problem: /unknown pack/,
    },
    {
      name: 'an http host that is not loopback',
      env: { VITE_SPEECH_PACK_HOST: 'http://example.com' },
      release: false,
      problem: /https, or http to a loopback host/,
    },
    {
      name: 'a host with a path',
      env: { VITE_SPEECH_PACK_HOST: 'https://example.com/releases' },
      release: false,
      problem: /must be an origin/,
    },
    {
      name: 'a loopback http host',
      env: { VITE_SPEECH_PACK_HOST: 'http://127.0.0.1:9000' },
      release: false,
      problem: null,
    },
    ...['a/b', '..', '.', 'a b', '%2e%2e'].map((account) => ({
      name: `the account folder ${JSON.stringify(account)}`,
      env: { VITE_SPEECH_PACK_SINHALA_ACCOUNT: account },
      release: false,
      problem: /one path segment/,
    })),
  ];
  it.each(cases)('$name', ({ env, release, problem }) => {
    const { settings, problems } = readSpeechPackSettings(env);
    // Both lists are needed: an unknown pack name is reported only while reading, since it never
    // enters the settings, whereas a malformed digest is read without complaint and reported only
    // by the settings check.
    const all = [...problems, ...speechPackSettingsProblems(settings, release)];
    if (problem === null) expect(all).toEqual([]);
    else expect(all.join('\n')).toMatch(problem);
  });

  it('a release build also needs the published sizes', () => {
    const { settings } = readSpeechPackSettings({
      VITE_SPEECH_PACK_DIGESTS: allDigests,
      VITE_SPEECH_PACK_SINHALA_ACCOUNT: 'someone',
    });
    // No environment variable sets a size, so the changed one is put in by hand. 1000 is a
    // positive integer and passes a development build; digests and account stay complete, which
    // leaves the size as the only thing a release can object to.
    const resized: SpeechPackSettings = {
      ...settings,
      archives: { ...settings.archives, [WHISPER_BASE]: { bytes: 1000, sha256: DIGEST } },
    };
    expect(speechPackSettingsProblems(resized, false)).toEqual([]);
    expect(speechPackSettingsProblems(resized, true).join()).toMatch(/differs from the published 207557382/);
  });

  it('connect-src names the host and its redirect origins, each checked', () => {
    const { settings } = readSpeechPackSettings({ VITE_SPEECH_PACK_HOST: 'http://127.0.0.1:9000' });
    // A listed value replaces the default redirect origins instead of adding to them. The second
    // port needs its own entry because a port is part of an origin.
    expect(
      speechPackConnectSources(settings, { VITE_SPEECH_PACK_REDIRECT_ORIGINS: 'http://127.0.0.1:9001' }),
    ).toEqual({ sources: ['http://127.0.0.1:9000', 'http://127.0.0.1:9001'], problems: [] });
    expect(
      speechPackConnectSources(settings, { VITE_SPEECH_PACK_REDIRECT_ORIGINS: 'http://example.com' })
        .problems,
    ).toHaveLength(1);
  });
});
