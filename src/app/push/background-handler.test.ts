import { describe, expect, it } from 'vitest';
import { backgroundHandlerFor } from './background-handler';
import { FakePushMessaging } from '../../../test/support/fakes/push';
import { RecordingLog } from '../../../test/support/fakes/recording-log';

describe('firebaseMessagingBackgroundHandler', () => {
  it.each([
    { name: 'a notification', message: { messageId: 'm-1', notification: { title: 'T', body: 'B' } }, line: 'Handling a background message m-1' },
    { name: 'a data-only message', message: { messageId: 'd-7', data: { k: 'v' } }, line: 'Handling a background message d-7' },
    { name: 'a message without an id', message: { notification: { title: 'T' } }, line: 'Handling a background message null' },
  ])('initialises the default app, then logs one line for $name', async ({ message, line }) => {
    const push = new FakePushMessaging();
    const log = new RecordingLog();
    await backgroundHandlerFor({ push, log })(message);
    expect(push.calls).toEqual(['push.initializeApp', 'push.initializeApp done']);
    expect(log.lines).toEqual([line]);
    expect(log.errors).toEqual([]);
  });

  it('fails without logging when the default app cannot be made in the background context', async () => {
    const push = new FakePushMessaging();
    push.configured = false;
    const log = new RecordingLog();
    await expect(backgroundHandlerFor({ push, log })({ messageId: 'x' })).rejects.toThrow('No push configuration');
    expect(log.lines).toEqual([]);
  });
});
