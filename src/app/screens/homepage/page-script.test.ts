import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deviceIdScript } from './page-script';

/** Runs a script against a page with Cache Storage and local storage; returns what it stored. */
function runInPage(script: string): { deviceId: unknown; caches: string[]; globals: string[] } {
  const opened: string[] = [];
  const page = {
    caches: { open: (name: string) => (opened.push(name), Promise.resolve({})) },
    localStorage: {} as Record<string, unknown>,
  };
  runInNewContext(script, page);
  return { deviceId: page.localStorage['deviceId'], caches: opened, globals: Object.keys(page).sort() };
}

describe('the device identifier script', () => {
  it('is exactly the three pieces for an identifier that needs no escaping', () => {
    expect(deviceIdScript('TQ3A.230805.001')).toBe('caches.open("test_caches_entry"); localStorage["deviceId"] = "TQ3A.230805.001";');
  });

  it.each([
    ['plain', 'TQ3A.230805.001'],
    ['empty', ''],
    ['quotes that would end the string', 'x"; globalThis.pwned = 1; "'],
    ['a backslash at the end', 'abc\\'],
    ['line terminators', 'a\nb\u2028c\u2029d'],
    ['a lone surrogate', 'x\ud800y'],
    ['markup', '</script><script>alert(1)</script>'],
  ])('stores a %s identifier exactly and runs nothing else', (_name, id) => {
    const result = runInPage(deviceIdScript(id));
    expect(result.deviceId).toBe(id);
    expect(result.caches).toEqual(['test_caches_entry']);
    expect(result.globals).toEqual(['caches', 'localStorage']);
  });

  it('stops at its first statement where Cache Storage is missing', () => {
    const page = { localStorage: {} as Record<string, unknown> };
    expect(() => runInNewContext(deviceIdScript('ID'), page)).toThrow(/caches is not defined/);
    expect(page.localStorage['deviceId']).toBeUndefined();
  });
});
