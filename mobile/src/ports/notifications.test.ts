import notifee from '@notifee/react-native';
import { highImportanceChannel } from '../../../src/app/push/channel';
import type { AndroidNotificationChannel } from '../../../src/platform/ports';
import { NotifeeNotificationService, toNotifeeChannel } from './notifications';

describe('the notification channel on notifee', () => {
  it('creates the app channel with every setting written out', async () => {
    jest.mocked(notifee.isChannelCreated).mockResolvedValueOnce(false);
    await new NotifeeNotificationService().createNotificationChannel(highImportanceChannel);
    expect(notifee.createChannel).toHaveBeenCalledTimes(1);
    expect(jest.mocked(notifee.createChannel).mock.calls[0]![0]).toStrictEqual({
      id: 'High_imporint',
      name: 'fdjfdkj',
      description: 'ddlkfdlfkdkfldkf',
      badge: true,
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  it('leaves an existing channel as it is', async () => {
    jest.mocked(notifee.isChannelCreated).mockResolvedValueOnce(true);
    await new NotifeeNotificationService().createNotificationChannel(highImportanceChannel);
    expect(notifee.isChannelCreated).toHaveBeenCalledWith('High_imporint');
    expect(notifee.createChannel).not.toHaveBeenCalled();
  });

  const base: AndroidNotificationChannel = { ...highImportanceChannel };
  it.each([
    { name: 'a named sound', channel: { ...base, sound: 'chime' }, expected: { sound: 'chime' } },
    { name: 'a group', channel: { ...base, groupId: 'news' }, expected: { groupId: 'news' } },
    { name: 'a vibration pattern', channel: { ...base, vibrationPattern: [100, 200] }, expected: { vibrationPattern: [100, 200] } },
    { name: 'lights with a colour', channel: { ...base, enableLights: true, ledColor: 0xffd22782 }, expected: { lights: true, lightColor: '#D22782' } },
  ])('maps $name', ({ channel, expected }) => {
    expect(toNotifeeChannel(channel)).toMatchObject(expected);
  });

  it('names no sound for a silent channel (notifee then plays none)', () => {
    expect(toNotifeeChannel({ ...base, playSound: false })).not.toHaveProperty('sound');
  });
});
