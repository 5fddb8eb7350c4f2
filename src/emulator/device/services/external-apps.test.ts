import { describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExternalApps } from './external-apps';
import type { OpenedUrl } from './external-apps';

describe('the external applications', () => {
  it.each([
    'https://www.varnok.example/about',
    'http://example.org/',
    'mailto:help@varnok.example',
    'tel:+4912345',
    'sms:+4912345',
    'geo:52.5,13.4',
    'market://details?id=com.varnok.app',
    'intent://scan/#Intent;scheme=zxing;end',
    'whatsapp://send?text=hi',
    'HTTPS://upper.example/',
  ])('take %s and list it', async (url) => {
    const apps = new ExternalApps({ os: 'android', now: () => 7 });
    const events: OpenedUrl[] = [];
    apps.on('opened', (e) => events.push(e));
    await expect(apps.openUrl(url, 'externalApplication')).resolves.toBe(true);
    expect(apps.opened).toEqual([{ url, scheme: url.split(':')[0]?.toLowerCase(), mode: 'externalApplication', at: 7 }]);
    expect(events).toEqual(apps.opened);
  });

  it.each(['ftp://files.example/x', 'javascript:alert(1)', 'no-scheme-at-all', 'file:///etc/passwd'])(
    'on Android, reject %s as no activity takes it, and list nothing',
    async (url) => {
      const apps = new ExternalApps({ os: 'android' });
      await expect(apps.openUrl(url, 'externalApplication')).rejects.toThrow(
        `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
      );
      expect(apps.opened).toEqual([]);
    },
  );

  it('on iOS, answer false for a scheme nobody takes', async () => {
    await expect(new ExternalApps({ os: 'ios' }).openUrl('ftp://x/', 'externalApplication')).resolves.toBe(false);
  });

  it('hands http(s) URLs to the host opener as one argument, never through a shell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'opener-'));
    const opener = join(dir, 'opener.sh');
    const out = join(dir, 'args');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n`);
    await chmod(opener, 0o755);
    const apps = new ExternalApps({ os: 'android', openInHostBrowser: true, hostOpener: opener });
    const url = 'https://x.example/a?b=1&c=$(touch pwned);d';
    await apps.openUrl(url, 'externalApplication');
    await apps.openUrl('mailto:a@b.example', 'externalApplication');
    await expect.poll(() => readFile(out, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(`1\n${url}\n`);
  });

  it('keeps a few KiB of each address and the newest ones only, telling the listeners the whole address', async () => {
    const apps = new ExternalApps({ os: 'android', now: () => 7 });
    const events: OpenedUrl[] = [];
    apps.on('opened', (e) => events.push(e));
    const long = `https://elsewhere.example/?${'a'.repeat(1 << 20)}`;
    for (let i = 0; i < 250; i++) await apps.openUrl(i === 249 ? long : `https://elsewhere.example/${i}`, 'externalApplication');
    expect(apps.opened).toHaveLength(200);
    expect(apps.opened[0]?.url).toBe('https://elsewhere.example/50');
    expect(apps.opened.at(-1)).toMatchObject({ url: long.slice(0, 4096), length: long.length });
    expect(events.at(-1)?.url).toBe(long);
  });
});
