import { describe, expect, it } from 'vitest';
import { runApp } from '../../toolkit/binding';
import { AppRouter } from '../../toolkit/app-router';
import { TRANSITION_MS } from '../../toolkit/navigator';
import { MyApp } from '../my-app';
import type { HomePageProps } from '../my-app';
import { SPLASH_MS, SplashScreenState } from './splash-screen';
import { TestHost } from '../../../test/support/fakes/toolkit-host';
import { ProbePage } from '../../../test/support/fakes/probe-page';
import { settle } from '../../../test/support/fakes/clock';

function start() {
  const host = new TestHost();
  const made: HomePageProps[] = [];
  const router = new AppRouter();
  const binding = runApp(new MyApp({ router, homePage: (props) => (made.push(props), new ProbePage('home', [])) }), host);
  return { host, made, router, binding };
}

describe('SplashScreen', () => {
  it('shows only the full-page splash image', async () => {
    const { host } = start();
    await settle();
    expect(host.routes).toEqual(['/']);
    expect(host.lastFrame.pages[0]?.tree).toEqual({ kind: 'image', asset: 'images/varnok-splashscreen.png', fit: 'cover', alignment: 'center', repeat: 'noRepeat', opacity: 1 });
  });

  it('replaces itself with "/home" once, exactly 2 s after it is shown', async () => {
    const { host, made, binding } = start();
    await settle();
    const splash = binding.navigator.entries[0]?.state;
    await host.clock.advanceAsync(SPLASH_MS - 1);
    expect(made).toEqual([]);
    await host.clock.advanceAsync(1);
    expect(made).toEqual([{ title: '', body: '' }]);
    expect(binding.navigator.currentRouteName).toBe('/home');
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/home']);
    expect(splash?.mounted).toBe(false);
    await host.clock.advanceAsync(60_000);
    expect(made).toHaveLength(1);
    expect(host.clock.pendingCount).toBe(0);
  });

  it.each([
    ['already gone', 1000],
    ['still leaving', SPLASH_MS - 100],
  ])('does nothing at 2 s when another page took its place (splash %s)', async (_how, at) => {
    const { host, made, router, binding } = start();
    await settle();
    await host.clock.advanceAsync(at);
    router.replaceCurrent(() => new ProbePage('tapped', []), '/HomePage');
    await host.clock.advanceAsync(SPLASH_MS + TRANSITION_MS);
    expect(made).toEqual([]);
    expect(binding.navigator.entries.map((e) => e.route)).toEqual(['/HomePage']);
    expect(host.log.errors).toEqual([]);
  });

  it('is its own state class', () => {
    const { binding } = start();
    expect(binding.navigator.entries[0]?.state).toBeInstanceOf(SplashScreenState);
  });
});
