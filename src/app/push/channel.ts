// The one Android notification channel the application creates at start-up.

import type { AndroidNotificationChannel } from '../../platform/ports';

export const highImportanceChannel: AndroidNotificationChannel = {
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
