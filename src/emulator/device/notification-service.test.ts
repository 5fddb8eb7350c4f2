import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AndroidNotificationChannel } from '../../platform/ports';
import { DeviceNotificationService } from './notification-service';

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
