// The images the app names by their asset path, packed into the bundle by
// Metro from the repository's images/ folder.

import type { ImageSourcePropType } from 'react-native';

export const assets: Readonly<Record<string, ImageSourcePropType>> = {
  'images/varnok-splashscreen.png': require('../../../images/varnok-splashscreen.png'),
};
