// Nothing of the React Native app template may ship as the operator's app:
// not its launcher icons (the green robot), not its launch screen's line.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/operator/operator-file';

/** SHA-256 of the template's mipmap-*\/ic_launcher(_round).png, as the app was generated with them. */
const TEMPLATE_IMAGES = new Set([
  'eef20f25fb1477d8c9df15757e764811cc503fb0777f18d0f7fb2d19178b5bf6',
  '520d05f978a15ba0ccf23006a1a5691a054a02478c70cafc5ebafae76e600f0d',
  'ded7aabf6a56b694e486e096efd89e2f0c9067d292b634663898e352c9491f10',
  '21304a0c9b00da6a72cfa31c7229c9528fc17b6e5eb4e68a969bce08c01a2fee',
  'e77c5045bfdb6f4bbe955b3a793bfed3baa369ce4811ae2a9103d5480637cfff',
  '2846e1a703e519791fe22f41bcb243b82f908d12e5ebcb43f020ddf9982780b0',
  'eb3a34b13632e0cb3b1c0f4273035866cbe81b1b17b7178ce29d19c78d394a5e',
  '363a569beb72e8b007bf046454612148d4c9f782b9391352059fe83179f18e30',
  '9ff27328b6916b7f75b99ef36153f154bb4724946e5654635cba2e257352c69f',
  '5bacd97a1b41e4413c6092cdbd83f65112a9124e823cfaa3a219c65e2761647b',
]);
const TEMPLATE_LINE = ['Powered by', 'React Native'].join(' ');

/** Every file git would commit: tracked, or new and not ignored. */
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: REPO_ROOT, encoding: 'utf8' })
  .split('\0')
  .filter(Boolean);

function read(path: string): Buffer | null {
  try {
    return readFileSync(join(REPO_ROOT, path));
  } catch {
    return null; // deleted in the work tree, not yet in the index
  }
}

describe('the tree', () => {
  it('holds no image of the app template', () => {
    const found = files.filter((f) => /\.(png|jpe?g|webp)$/i.test(f)).filter((f) => {
      const bytes = read(f);
      return bytes !== null && TEMPLATE_IMAGES.has(createHash('sha256').update(bytes).digest('hex'));
    });
    expect(found).toEqual([]);
  });

  it(`says "${TEMPLATE_LINE}" nowhere`, () => {
    const found = files.filter((f) => {
      const bytes = read(f);
      return bytes !== null && !bytes.includes(0) && bytes.includes(TEMPLATE_LINE);
    });
    expect(found).toEqual([]);
  });
});
