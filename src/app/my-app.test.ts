import { describe, expect, it } from 'vitest';
import { runApp } from '../toolkit/binding';
import { MyApp } from './my-app';
import { SplashScreen } from './screens/splash-screen';
import { HomePage } from './screens/homepage/home-page';
import { pinkSwatch } from './theme';
import { TestHost } from '../../test/support/fakes/toolkit-host';
import { ProbePage } from '../../test/support/fakes/probe-page';
import { settle } from '../../test/support/fakes/clock';

const homePage = () => new ProbePage('home', []);

describe('MyApp', () => {
  it('carries the shell settings', () => {
    const app = new MyApp({ router: null, homePage });
    expect(app).toMatchObject({ title: 'VARNOK', themeMode: 'system', initialRoute: '/', showDebugBanner: false, supportedLocales: [{ language: 'en', country: 'US' }] });
    expect(Object.keys(app.routes)).toEqual(['/', '/home']);
    expect(app.routes['/']?.()).toBeInstanceOf(SplashScreen);
    expect(app.theme.primary).toBe(0xffe91e63);
    expect(app.theme.primarySwatch).toBe(pinkSwatch);
    expect([pinkSwatch[50], pinkSwatch[500], pinkSwatch[900]]).toEqual([0xfffce4ec, 0xffe91e63, 0xff880e4f]);
  });

  it('builds a real home page for "/home", opened by the route', () => {
    const page = new MyApp({ router: null }).routes['/home']?.();
    expect(page).toBeInstanceOf(HomePage);
    expect(page).toMatchObject({ title: '', body: '' });
    expect(page).not.toHaveProperty('fromNotification');
  });

  it('draws the same frame in dark mode and on a device in another language', async () => {
    const frames = [];
    for (const [brightness, locale] of [['light', 'en-US'], ['dark', 'de-DE']] as const) {
      const host = new TestHost();
      host.brightness = brightness;
      host.deviceLocales = [locale];
      runApp(new MyApp({ router: null, homePage }), host);
      await settle();
      frames.push(host.lastFrame);
    }
    expect(frames[1]).toEqual(frames[0]);
    expect(frames[0]).toMatchObject({ title: 'VARNOK', locale: 'en-US', showDebugBanner: false, currentRoute: '/' });
  });
});
