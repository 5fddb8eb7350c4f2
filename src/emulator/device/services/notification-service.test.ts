import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AndroidNotificationChannel } from '../../../platform/ports';
import { REPO_ROOT } from '../../../operator/operator-file';
import { DeviceNotificationService, MESSAGING_DEFAULT_CHANNEL } from './notification-service';

const channel: AndroidNotificationChannel = {
  id: 'High_imporint',
  name: 'fdjfdkj',
  description: 'ddlkfdlfkdkfldkf',
  groupId: null,
  showBadge: true,
  importance: 4,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
};

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'channels-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('notification channels', () => {
  it('creates a channel once, keeps it across restarts and leaves it unchanged when asked again', async () => {
    const service = await DeviceNotificationService.open({ dataDir, os: 'android' });
    const created: AndroidNotificationChannel[] = [];
    service.on('channelCreated', (c) => created.push(c));
    await Promise.all([service.createNotificationChannel(channel), service.createNotificationChannel({ ...channel, name: 'other' })]);
    expect(created).toEqual([channel]);

    const again = await DeviceNotificationService.open({ dataDir, os: 'android' });
    await again.createNotificationChannel({ ...channel, importance: 1 });
    expect(again.channels()).toEqual([channel]);
  });

  it('has no Android implementation off Android and keeps nothing', async () => {
    const service = await DeviceNotificationService.open({ dataDir, os: 'ios' });
    expect(service.hasAndroidImplementation).toBe(false);
    await service.createNotificationChannel(channel);
    expect(service.channels()).toEqual([]);
  });

  it.each([
    [{ ...channel, id: '' }, 'The notification channel\'s "id" must be non-empty text.'],
    [{ ...channel, importance: 9 }, 'The notification channel\'s "importance" must be from 0 to 5.'],
    [{ ...channel, vibrationPattern: [1, -2] }, 'The notification channel\'s "vibrationPattern" must be a list of whole milliseconds.'],
    [{ ...channel, showBadge: 'yes' }, 'The notification channel\'s "showBadge" must be true or false.'],
  ])('refuses a malformed channel %#', async (bad, message) => {
    const service = await DeviceNotificationService.open({ dataDir, os: 'android' });
    await expect(service.createNotificationChannel(bad as unknown as AndroidNotificationChannel)).rejects.toThrow(message);
    expect(service.channels()).toEqual([]);
  });
});

describe('a notification that arrives', () => {
  it.each<[string, 'android' | 'ios', AndroidNotificationChannel[], string | null, boolean]>([
    ['with the app\'s high-importance channel made, naming none', 'android', [channel], null, true],
    ['naming a channel that does not exist (the default takes it)', 'android', [channel], 'promotions', true],
    ['naming a low-importance channel', 'android', [channel, { ...channel, id: 'quiet', importance: 2 }], 'quiet', false],
    ['before the app made its channel (the fallback of default importance)', 'android', [], null, false],
    ['on iOS, where every notification is a banner', 'ios', [], null, true],
  ])('%s pops up as a banner: %s', async (_what, os, channels, channelId, banner) => {
    const service = await DeviceNotificationService.open({ dataDir, os });
    for (const c of channels) await service.createNotificationChannel(c);
    expect(service.headsUp(channelId)).toBe(banner);
  });

  it('lands in the channel the app\'s messaging configuration names as its default', () => {
    const config = JSON.parse(readFileSync(join(REPO_ROOT, 'mobile', 'firebase.json'), 'utf8')) as { 'react-native': Record<string, string> };
    expect(config['react-native'].messaging_android_notification_channel_id).toBe(MESSAGING_DEFAULT_CHANNEL);
  });
});
