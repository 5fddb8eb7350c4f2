// ARCHITECTURE.md and CONTRIBUTING.md held to the tree: every repository path
// they cite exists, and in every table with a "file" and a "name" column each
// name is found in one of its row's files, so a file moved or a function
// renamed shows here instead of misleading the next reader.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/operator/operator-file';
import { ENTRIES } from '../../scripts/dist.mjs';

const GUIDES = ['ARCHITECTURE.md', 'CONTRIBUTING.md'];

/** Top-level folders and root files a cited path may start with. */
const TREE_ROOTS = /^(src|test|bench|scripts|mobile|docs|bin|native|images|branding|dist)\//;
/** A file at the root: a bare module name such as `ports.ts` is shorthand, not a path. */
const ROOT_FILE = /^[\w.-]+\.(json|js|mjs|md)$/;

/** The code spans and link targets of a text. */
function citations(text: string): string[] {
  const spans = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1] ?? '');
  const links = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1] ?? '');
  return [...spans, ...links];
}

/** A citation as a path of the tree, or null when it names something else (a command, a placeholder, a name). */
function asPath(cited: string): string | null {
  const path = cited.replace(/#.*$/, '').replace(/\/$/, '');
  if (/[\s<>*{}…]|NAME|^https?:/.test(path) || path === '') return null;
  if (TREE_ROOTS.test(path)) return path;
  return ROOT_FILE.test(path) && !/^\d/.test(path) ? path : null;
}

function missingPath(path: string): boolean {
  // dist/ is built by the install: a program there is one of the build's entries.
  const built = /^dist\/([\w-]+)\.js$/.exec(path);
  if (built) return !Object.hasOwn(ENTRIES, built[1] ?? '');
  if (path === 'dist') return false;
  return !existsSync(join(REPO_ROOT, path));
}

/** The rows of every table whose header has a "file" and a "name" column, as those two cells. */
function fileNameRows(text: string): { line: number; files: string; names: string }[] {
  const rows: { line: number; files: string; names: string }[] = [];
  const lines = text.split('\n');
  let columns: { file: number; name: number } | null = null;
  lines.forEach((line, i) => {
    if (!line.startsWith('|')) {
      columns = null;
      return;
    }
    const cells = line.split(/(?<!\\)\|/).slice(1, -1).map((c) => c.trim());
    if (columns === null) {
      const file = cells.indexOf('file');
      const name = cells.indexOf('name');
      columns = file >= 0 && name >= 0 ? { file, name } : { file: -1, name: -1 };
      return;
    }
    if (columns.file < 0 || /^[-: ]+$/.test(cells[0] ?? '')) return;
    rows.push({ line: i + 1, files: cells[columns.file] ?? '', names: cells[columns.name] ?? '' });
  });
  return rows;
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether `source` holds a name as the guides write it: a quoted message or
 * route as that text; `A.b` as `A` and a `b` that is defined or called (`b(`,
 * `b:`, `b =`); a plain name as a word.
 */
function holdsName(source: string, cited: string): boolean {
  const name = cited.replace(/\(\)$/, '');
  const quoted = /^'(.*)'$/.exec(name);
  if (quoted) return source.includes(`'${quoted[1]}'`) || source.includes(`"${quoted[1]}"`);
  const word = (w: string, after = '') => new RegExp(`(?<![\\w$#])${escape(w)}(?![\\w$])${after}`).test(source);
  const parts = name.split('.');
  if (parts.length === 1) return word(name);
  const member = parts[parts.length - 1] ?? '';
  return parts.slice(0, -1).every((p) => word(p)) && word(member, '\\s*(\\(|:|=|<)');
}

/** What a guide's text cites that the tree does not hold, one line each. */
function faults(text: string, read: (path: string) => string | null): string[] {
  const found: string[] = [];
  for (const cited of citations(text)) {
    const path = asPath(cited);
    if (path !== null && read(path) === null && missingPath(path)) found.push(`${path} does not exist`);
  }
  for (const row of fileNameRows(text)) {
    const files = citations(row.files).map(asPath).filter((p): p is string => p !== null);
    const sources = files.map(read).filter((s): s is string => s !== null);
    for (const name of citations(row.names)) {
      if (!sources.some((s) => holdsName(s, name))) found.push(`line ${row.line}: \`${name}\` is in none of ${files.join(', ') || '(no file)'}`);
    }
  }
  return [...new Set(found)];
}

function readTree(path: string): string | null {
  const full = join(REPO_ROOT, path);
  try {
    return readFileSync(full, 'utf8');
  } catch {
    return null;
  }
}

describe('the guides', () => {
  it.each(GUIDES)('%s cites only paths and names that the tree holds', (guide) => {
    expect(faults(readFileSync(join(REPO_ROOT, guide), 'utf8'), readTree)).toEqual([]);
  });

  it('are found wrong where they are: a missing file, a name not in its row\'s file, a renamed method', () => {
    const tree: Record<string, string> = { 'src/a.ts': "export class Box { append(v) {} }\nnotify('push.openedApp');\n" };
    const text = [
      'See `src/gone.ts` and [the format](src/store/GONE.md); `npm test` and `<data>/device.json` are no paths.',
      '',
      '| step | file | name |',
      '|---|---|---|',
      "| 1 | `src/a.ts` | `Box.append`, `'push.openedApp'`, `Box.appendAll`, `Missing` |",
      '',
    ].join('\n');
    expect(faults(text, (p) => tree[p] ?? readTree(p))).toEqual([
      'src/gone.ts does not exist',
      'src/store/GONE.md does not exist',
      'line 5: `Box.appendAll` is in none of src/a.ts',
      'line 5: `Missing` is in none of src/a.ts',
    ]);
  });
});
