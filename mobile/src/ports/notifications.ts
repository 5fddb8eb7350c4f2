// NotificationService on notifee. Every setting of the channel is written
// out, because notifee's own defaults differ from the app's (notifee leaves a
// channel without sound and with lights unless told otherwise).

import notifee from '@notifee/react-native';
import type { AndroidChannel } from '@notifee/react-native';
import { Platform } from 'react-native';
import type { AndroidNotificationChannel, NotificationService } from '../../../src/platform/ports';

/** The channel as notifee takes it. */
export function toNotifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
  const out: AndroidChannel = {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    badge: channel.showBadge,
    importance: channel.importance,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
  };
  if (channel.groupId !== null) out.groupId = channel.groupId;
  // notifee plays a sound only when one is named; "default" is the system's notification sound.
  if (channel.playSound) out.sound = channel.sound ?? 'default';
  if (channel.vibrationPattern !== null) out.vibrationPattern = [...channel.vibrationPattern];
  if (channel.ledColor !== null) out.lightColor = rgbHex(channel.ledColor);
  return out;
}

function rgbHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export class NotifeeNotificationService implements NotificationService {
  readonly hasAndroidImplementation = Platform.OS === 'android';

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // Android would otherwise rename an existing channel; the app leaves it as the user has it.
    if (await notifee.isChannelCreated(channel.id)) return;
    await notifee.createChannel(toNotifeeChannel(channel));
  }
}
