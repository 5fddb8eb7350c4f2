// The one Android notification channel the application creates at start-up.

import type { AndroidNotificationChannel } from '../../platform/ports';
import { CHANNEL_DESCRIPTION, CHANNEL_NAME } from '../config/operator.generated';

export const highImportanceChannel: AndroidNotificationChannel = {
  id: 'High_imporint',
  // Installed apps keep their channel by its id: it is the same for every operator.
  name: CHANNEL_NAME,
  description: CHANNEL_DESCRIPTION,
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
