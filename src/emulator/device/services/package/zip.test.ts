import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipArchive, writeZip } from './zip';
import { FormatError as ZipFormatError } from './format-error';

const text = (s: string) => new TextEncoder().encode(s);

function hasCommand(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('zip round trip', () => {
  it('reads back stored, deflated, empty and non-ASCII entries with their methods', () => {
    const big = text('abc'.repeat(10_000));
    const bytes = writeZip([
      { name: 'AndroidManifest.xml', data: text('<manifest/>') },
      { name: 'assets/big.txt', data: big, method: 'deflate' },
      { name: 'raw.bin', data: new Uint8Array([0, 1, 2, 255]), method: 'store' },
      { name: 'empty', data: new Uint8Array(0) },
      { name: 'res/é.txt', data: text('ü') },
    ]);
    const zip = ZipArchive.open(bytes);
    expect(zip.entries.map((e) => [e.name, e.method])).toEqual([
      ['AndroidManifest.xml', 'deflate'],
      ['assets/big.txt', 'deflate'],
      ['raw.bin', 'store'],
      ['empty', 'deflate'],
      ['res/é.txt', 'deflate'],
    ]);
    expect(zip.read('assets/big.txt')).toEqual(big);
    expect(zip.entries[1]?.compressedSize).toBeLessThan(big.length / 10);
    expect(zip.read('raw.bin')).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(zip.read('empty')).toEqual(new Uint8Array(0));
    expect(new TextDecoder().decode(zip.read('res/é.txt'))).toBe('ü');
    expect(() => zip.read('missing')).toThrow('The zip archive has no entry "missing".');
  });

  it('writes the same bytes for the same input', () => {
    const entries = [{ name: 'a', data: text('x') }];
    expect(writeZip(entries)).toEqual(writeZip(entries));
  });

  it('refuses to write duplicate or empty names', () => {
    expect(() => writeZip([{ name: 'a', data: text('') }, { name: 'a', data: text('') }])).toThrow('occurs twice');
    expect(() => writeZip([{ name: '', data: text('') }])).toThrow('needs a name');
  });

  it.runIf(hasCommand('unzip'))('is read by the system unzip', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    writeFileSync(join(dir, 'p.zip'), writeZip([{ name: 'd/f.txt', data: text('hello') }, { name: 's', data: text('s'), method: 'store' }]));
    execFileSync('unzip', ['-tq', join(dir, 'p.zip')]);
    execFileSync('unzip', ['-q', join(dir, 'p.zip'), '-d', join(dir, 'out')]);
    expect(readFileSync(join(dir, 'out/d/f.txt'), 'utf8')).toBe('hello');
  });
});

describe('zip reader faults', () => {
  const good = writeZip([
    { name: 'one.txt', data: text('first entry '.repeat(50)) },
    { name: 'two.bin', data: new Uint8Array(300).fill(7), method: 'store' },
  ]);

  function patched(at: number, value: number): Uint8Array {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  }
  const storedDataAt = (ZipArchive.open(good).entries[1]?.localHeaderOffset ?? 0) + 30 + 'two.bin'.length;

  it.each([
    ['too short', new Uint8Array(10), 'too few for a zip archive'],
    ['plain text', text('this is not a zip archive, only some text to read'), 'no end of central directory'],
    ['a CRC mismatch in stored data', patched(storedDataAt, 8), 'fails its CRC-32 check'],
    ['a local header without signature', patched(0, 0), 'has no signature'],
  ])('reports %s', (_name, bytes, message) => {
    const read = () => {
      const zip = ZipArchive.open(bytes);
      for (const e of zip.entries) zip.read(e.name);
    };
    expect(read).toThrow(ZipFormatError);
    expect(read).toThrow(message);
  });

  it('refuses an entry name that the local header spells differently', () => {
    const copy = good.slice();
    copy[30] = 'X'.charCodeAt(0); // first letter of the first local name
    expect(() => ZipArchive.open(copy)).toThrow('the local header names "Xne.txt", the directory "one.txt"');
  });

  it('never throws anything but its own error for truncated or flipped bytes', () => {
    fc.assert(
      fc.property(fc.nat(good.length - 1), fc.nat(good.length - 1), fc.integer({ min: 1, max: 255 }), (cut, flipAt, flip) => {
        for (const bytes of [good.subarray(0, cut), (() => { const c = good.slice(); c[flipAt] = (c[flipAt] as number) ^ flip; return c; })()]) {
          try {
            const zip = ZipArchive.open(bytes);
            for (const e of zip.entries) zip.read(e.name);
          } catch (error) {
            if (!(error instanceof ZipFormatError)) throw error;
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
