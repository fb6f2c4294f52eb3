import { describe, expect, it } from 'vitest';
import { sha256HexSync } from './index.ts';

describe('sha256', () => {
  it('hashes abc', () => {
    expect(sha256HexSync(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
