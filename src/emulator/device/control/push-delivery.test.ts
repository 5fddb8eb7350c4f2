import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PushService } from '../services/push-service';
import type { AppState } from '../../common/views';
import { sendPush } from './push-delivery';
import type { PushRequest } from './control';

let dataDir: string;
let push: PushService;
let allowed: boolean;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'push-delivery-'));
  allowed = true;
  push = await PushService.open({ dataDir, os: 'android', onBackgroundMessage: () => {}, mayPostNotifications: () => allowed });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('a message from the control tool', () => {
  it.each<[string, PushRequest, string]>([
    ['a reserved data key', { title: 'x', data: { from: 'me' } }, 'The messaging service refuses this message: Invalid data payload key: from.'],
    ['a google. key', { dataOnly: true, data: { 'google.x': '1' } }, 'The messaging service refuses this message: Invalid data payload key: google.x.'],
    ['a payload over the limit', { title: 't'.repeat(5000) }, 'The messaging service refuses this message: Android message is too big (at most 4096 bytes of title, body and data keys and values).'],
    ['an empty notification', { title: '', body: '' }, 'A notification needs a title or a body with some text; a message with neither is sent as data only.'],
    ['no texts at all', {}, 'A notification needs a title or a body with some text; a message with neither is sent as data only.'],
  ])('refuses %s, delivering nothing', (_name, request, message) => {
    push.setAppState('background');
    expect(() => sendPush(push, request)).toThrow(message);
    expect(push.shade).toHaveLength(0);
  });

  it('takes a payload right at the limit', () => {
    push.setAppState('background');
    expect(sendPush(push, { title: 'é'.repeat(2048) }).outcome).toBe('shade');
  });

  it.each<[string, AppState, PushRequest, boolean, boolean, string]>([
    ['shown in the shade', 'background', { title: 'Sale' }, true, true, 'shade'],
    ['handed to the app', 'foreground', { title: 'Sale' }, true, true, 'foreground'],
    ['suppressed without the permission', 'notRunning', { body: 'Sale' }, false, true, 'suppressed'],
    ['handled in the background', 'background', { dataOnly: true, data: { k: 'v' } }, true, true, 'background'],
    ['going nowhere without a handler', 'background', { dataOnly: true }, true, false, 'nothing'],
  ])('says where it went: %s', async (_name, state, request, permission, handler, outcome) => {
    if (handler) await push.messaging().setBackgroundMessageHandler(() => Promise.resolve());
    allowed = permission;
    push.setAppState(state);
    const r = sendPush(push, request);
    expect(r).toMatchObject({ outcome, backgroundHandler: handler && state !== 'foreground' });
    expect(r.name).toMatch(/^projects\/varnok-emulator\/messages\/0:/);
    expect(push.listenerCount('notificationPosted')).toBe(0);
  });
});
