import { getApp } from '@react-native-firebase/app';
import { getInitialNotification, onNotificationOpenedApp } from '@react-native-firebase/messaging';
import { firebasePush, toPushMessage } from './push-messaging';

type Remote = Parameters<typeof toPushMessage>[0];
const remote = (fields: object) => ({ data: {}, fcmOptions: {}, ...fields }) as Remote;

describe('push messaging on Firebase', () => {
  it.each([
    { name: 'a notification', given: { messageId: 'm1', notification: { title: 'T', body: 'B', android: {} } }, seen: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: {} } },
    { name: 'a notification without a body', given: { messageId: 'm2', notification: { title: 'T' } }, seen: { messageId: 'm2', notification: { title: 'T' }, data: {} } },
    { name: 'a data-only message', given: { messageId: 'm3', data: { k: 'v', n: { deep: 1 } } }, seen: { messageId: 'm3', data: { k: 'v', n: '{"deep":1}' } } },
    { name: 'a message without an id', given: { notification: { title: 'T', body: 'B' } }, seen: { notification: { title: 'T', body: 'B' }, data: {} } },
  ])('maps $name to what the app sees', ({ given, seen }) => {
    expect(toPushMessage(remote(given))).toStrictEqual(seen);
  });

  it('delivers each opened-app event, mapped, to the listener', () => {
    const listener = jest.fn();
    firebasePush.onMessageOpenedApp(listener);
    const native = jest.mocked(onNotificationOpenedApp).mock.calls[0]![1];
    native(remote({ messageId: 'tap', notification: { title: 'Hi', body: 'There' } }));
    expect(listener).toHaveBeenCalledWith({ messageId: 'tap', notification: { title: 'Hi', body: 'There' }, data: {} });
  });

  it('answers the launching message, or null', async () => {
    await expect(firebasePush.getInitialMessage()).resolves.toBeNull();
    jest.mocked(getInitialNotification).mockResolvedValueOnce(remote({ messageId: 'first' }));
    await expect(firebasePush.getInitialMessage()).resolves.toEqual({ messageId: 'first', data: {} });
  });

  it('fails to initialise when the platform has no configuration', async () => {
    jest.mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(firebasePush.initializeApp()).rejects.toThrow('No Firebase App');
  });
});
