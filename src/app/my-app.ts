// The root application object: title, theme, locales and the route table, as
// data for the toolkit. Its page stack is registered with the AppRouter it is
// given, so a notification tap can replace the current page.

import type { AppRouter } from '../toolkit/app-router';
import type { Locale, ThemeMode, ToolkitApp } from '../toolkit/binding';
import type { RouteTable } from '../toolkit/navigator';
import type { StatefulPage } from '../toolkit/page';
import type { ThemeData } from '../toolkit/view';
import { HomePage } from './screens/homepage/home-page';
import { SplashScreen } from './screens/splash-screen';
import { APP_TITLE } from './config/operator.generated';
import { pinkLightTheme } from './theme';

export interface HomePageProps {
  readonly title: string;
  readonly body: string;
  readonly fromNotification?: boolean;
}
export type HomePageFactory = (props: HomePageProps) => StatefulPage;

export const realHomePage: HomePageFactory = (props) => new HomePage(props);

/** The two routes: the splash page, and the home page opened by the route. */
export function appRoutes(homePage: HomePageFactory): RouteTable {
  return {
    '/': () => new SplashScreen(),
    '/home': () => homePage({ title: '', body: '' }),
  };
}

export class MyApp implements ToolkitApp {
  readonly title = APP_TITLE;
  readonly theme: ThemeData = pinkLightTheme;
  // The same theme in dark mode: the app looks the same either way.
  readonly darkTheme: ThemeData = pinkLightTheme;
  readonly themeMode: ThemeMode = 'system';
  readonly initialRoute = '/';
  readonly supportedLocales: readonly Locale[] = [{ language: 'en', country: 'US' }];
  readonly showDebugBanner = false;
  readonly routes: RouteTable;
  readonly router: AppRouter | null;

  /** `homePage` builds the home page; tests give a stand-in. */
  constructor(options: { router: AppRouter | null; homePage?: HomePageFactory }) {
    this.router = options.router;
    this.routes = appRoutes(options.homePage ?? realHomePage);
  }
}
