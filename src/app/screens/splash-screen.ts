// The first page: the splash image for two seconds, then the home route.

import { startTimer } from '../../toolkit/clock';
import { PageState, StatefulPage } from '../../toolkit/page';
import type { BuildContext } from '../../toolkit/page';
import type { ImageNode } from '../../toolkit/view';

export const SPLASH_IMAGE = 'images/varnok-splashscreen.png';
export const SPLASH_MS = 2000;

export class SplashScreen extends StatefulPage {
  createState(): SplashScreenState {
    return new SplashScreenState();
  }
}

export class SplashScreenState extends PageState<SplashScreen> {
  override initState(): void {
    super.initState();
    // Never stored or cancelled: a firing after the page has gone does nothing.
    startTimer(this.context.clock, SPLASH_MS, () => {
      if (!this.mounted) return;
      this.context.pushReplacementNamed('/home');
    });
  }

  build(_context: BuildContext): ImageNode {
    return { kind: 'image', asset: SPLASH_IMAGE, fit: 'cover', alignment: 'center', repeat: 'noRepeat', opacity: 1 };
  }
}
