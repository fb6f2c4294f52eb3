import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FaultInjector } from '../testing/faulty-files.ts';
import { createNodeFiles } from './node.ts';

const scratch = mkdtempSync(join(tmpdir(), 'files-overlap-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('readers whose reads overlap the call order', () => {
  // A write held at its gate stands for a slow one; the read is of another file.
  it.each([
    { overlap: true, readsDuringWrite: true },
    { overlap: false, readsDuringWrite: false },
  ])('overlap $overlap: a read made after a write answers before it: $readsDuringWrite', async (row) => {
    const faults = new FaultInjector({});
    const files = createNodeFiles(join(scratch, String(row.overlap)), { wrap: (p) => faults.wrap(p) });
    await files.writeAtomic('/documents/in.bin', 'source bytes');
    const reader = await files.openReader('/documents/in.bin', { overlap: row.overlap });
    const writer = await files.openWriter('/documents/out.bin');
    await faults.reset({ hold: [{ gate: 'write', op: 'handle.writeAt', path: '/documents/out.bin' }] });
    const write = writer.write(new Uint8Array(8));
    await faults.whenHeld('write');
    let read: string | undefined;
    const reading = reader.read(0, 6).then((bytes) => (read = new TextDecoder().decode(bytes)));
    if (row.readsDuringWrite) {
      // Answers while the write is still held (else this waits for ever and the test times out).
      await reading;
    } else {
      // Held behind the write for as long as it is held.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(read !== undefined).toBe(row.readsDuringWrite);
    await faults.release('write');
    await Promise.all([write, reading]);
    expect(read).toBe('source');
    await writer.close();
    await reader.close();
    expect(await files.readText('/documents/out.bin')).toBe('\0'.repeat(8));
  });
});
