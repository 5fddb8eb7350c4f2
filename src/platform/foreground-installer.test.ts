import { describe, expect, it } from 'vitest';
import { ForegroundApkInstaller, INSTALL_WAITS_LINE } from './foreground-installer';
import type { AppForeground } from './foreground-installer';

/** An app that a test moves between the front and the background. */
function app(inFront: boolean) {
  const listeners = new Set<() => void>();
  const foreground: AppForeground = {
    isInForeground: () => inFront,
    onForeground: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const move = (front: boolean) => {
    const cameBack = front && !inFront;
    inFront = front;
    if (cameBack) for (const l of [...listeners]) l();
  };
  return { foreground, listeners, move };
}

function installer(inFront: boolean, handOver: (path: string) => Promise<void> = async () => undefined) {
  const a = app(inFront);
  const handed: string[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const it = new ForegroundApkInstaller(
    (path) => {
      handed.push(path);
      return handOver(path);
    },
    a.foreground,
    { debugPrint: (line) => lines.push(line), reportUncaughtError: (e) => errors.push(e) },
  );
  return { it, handed, lines, errors, ...a };
}

describe('the installer as a phone lets an app start it', () => {
  it('hands the package over at once while the app is in front, and passes a failure on', async () => {
    const t = installer(true, async (path) => {
      if (path === '/bad.apk') throw new Error('No activity found');
    });
    await t.it.installPackage('/a.apk');
    await expect(t.it.installPackage('/bad.apk')).rejects.toThrow('No activity found');
    expect(t.handed).toEqual(['/a.apk', '/bad.apk']);
    expect(t.lines).toEqual([]);
  });

  it('keeps a package that comes in the background, and hands each over once, in order, when the app is back in front', async () => {
    const t = installer(false);
    await t.it.installPackage('/first.apk');
    await t.it.installPackage('/second.apk');
    expect(t.handed).toEqual([]);
    expect(t.it.waiting).toEqual(['/first.apk', '/second.apk']);
    expect(t.lines).toEqual([INSTALL_WAITS_LINE, INSTALL_WAITS_LINE]);
    t.move(true);
    expect(t.handed).toEqual(['/first.apk', '/second.apk']);
    expect(t.listeners.size).toBe(0);
    t.move(false);
    t.move(true);
    expect(t.handed).toHaveLength(2);
  });

  it('reports a hand-over that fails after the wait, and goes on with the next package', async () => {
    const t = installer(false, (path) => (path === '/bad.apk' ? Promise.reject(new Error('No activity found')) : Promise.resolve()));
    await t.it.installPackage('/bad.apk');
    await t.it.installPackage('/good.apk');
    t.move(true);
    await Promise.resolve();
    expect(t.handed).toEqual(['/bad.apk', '/good.apk']);
    expect(t.errors).toEqual([expect.objectContaining({ message: 'No activity found' })]);
  });
});
