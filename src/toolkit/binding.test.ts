/*
 * Runs small applications of probe pages on a fake host and checks what reaches the renderer, the
 * log and the host's exit. Probe pages write their life-cycle steps into an `events` array that
 * pages of one test can share, so its order shows which page was initialised, built or disposed,
 * and when. Stack changes happen at once, but frames are drawn in a later microtask, hence
 * `settle()` before a frame is inspected. Time passes only through `host.clock`, which makes the
 * 300 ms transition and the 4 s snack bar exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter } from './app-router';
import { initToolkit, runApp, resolveLocale, SNACK_BAR_MS, UnknownActionError } from './binding';
import type { ToolkitApp } from './binding';
import { TRANSITION_MS, UnknownRouteError } from './navigator';
import type { RouteTable } from './navigator';
import type { ThemeData, ViewNode } from './view';
import { action, center, text } from './view';
import { TestHost } from '../../test/support/fakes/toolkit-host';
import { ProbePage, ProbeState } from '../../test/support/fakes/probe-page';
import { settle } from '../../test/support/fakes/clock';

const light: ThemeData = { brightness: 'light', primary: 0xffe91e63, primarySwatch: { 500: 0xffe91e63 }, onPrimary: 0xffffffff, surface: 0xffffffff, greyTrack: 0xffe0e0e0 };
/**
 * Differs from `light` in `primary` only and keeps its `brightness`; the theme test tells the two
 * apart by object identity.
 */
const dark: ThemeData = { ...light, primary: 0xff000000 };

/**
 * `extra` is spread last, so a test overrides just the settings it is about, such as `router` or
 * `themeMode`.
 */
function app(routes: RouteTable, extra: Partial<ToolkitApp> = {}): ToolkitApp {
  return { title: 'T', theme: light, darkTheme: dark, themeMode: 'system', routes, initialRoute: '/', supportedLocales: [{ language: 'en', country: 'US' }], showDebugBanner: false, router: null, ...extra };
}

/**
 * The default index -1 picks the topmost page. A state captured here stays usable after its page
 * has left the stack, which the disposal tests rely on.
 */
function stateOf(binding: ReturnType<typeof runApp>, index = -1): ProbeState {
  const entry = binding.navigator.entries.at(index);
  if (!(entry?.state instanceof ProbeState)) throw new Error('no probe state there');
  return entry.state;
}

describe('state life', () => {
  it('calls initState once, mounted, before the first build, and builds once for several setStates', async () => {
    const events: string[] = [];
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events) }), host);
    await settle();
    // `runApp` attaches and initialises the state synchronously, while the build waits for the
    // scheduled frame, so init comes first and already sees a mounted state.
    expect(events).toEqual(['a:init(mounted=true)', 'a:build(0)']);
    const s = stateOf(binding);
    // All three calls run before the pending microtask. The first schedules a frame and the others
    // find it scheduled, so the single rebuild sees a count of 3.
    s.setState(() => s.count++);
    s.setState(() => s.count++);
    s.setState(() => s.count++);
    expect(s.count).toBe(3);
    await settle();
    expect(events).toEqual(['a:init(mounted=true)', 'a:build(0)', 'a:build(3)']);
    expect(host.frames).toHaveLength(2);
  });

  it('ignores setState after dispose: the change is not applied and nothing is built', async () => {
    const events: string[] = [];
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events), '/b': () => new ProbePage('b', events) }), host);
    await settle();
    const a = stateOf(binding);
    binding.navigator.pushReplacementNamed('/b');
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(a.mounted).toBe(false);
    // Counted after the removal of the old page has drawn its own frame, so a further frame could
    // only come from the late `setState`.
    const frames = host.frames.length;
    let applied = false;
    a.setState(() => (applied = true));
    await settle();
    expect(applied).toBe(false);
    expect(host.frames).toHaveLength(frames);
    // One build entry for the old page although it was drawn under the new one during the
    // transition: an entry that is not marked dirty returns its cached tree.
    expect(events.filter((e) => e.startsWith('a:'))).toEqual(['a:init(mounted=true)', 'a:build(0)', 'a:dispose']);
  });
});

describe('page replacement', () => {
  it('keeps the old page mounted under the new one for 300 ms, then disposes it', async () => {
    const events: string[] = [];
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events), '/b': () => new ProbePage('b', events) }), host);
    await settle();
    const a = stateOf(binding);
    binding.navigator.pushReplacementNamed('/b');
    expect(binding.navigator.currentRouteName).toBe('/b');
    await settle();
    expect(host.routes).toEqual(['/', '/b']);
    // The first page counts as fully shown from the start (1), while the new one has just begun
    // (0). Pages are listed bottom first.
    expect(host.lastFrame.pages.map((p) => p.transition)).toEqual([1, 0]);
    expect(host.lastFrame.currentRoute).toBe('/b');

    // No state changes here; the binding's own ticks redraw the frame while the transition runs,
    // so the progress lies strictly between 0 and 1.
    await host.clock.advanceAsync(TRANSITION_MS / 2);
    expect(a.mounted).toBe(true);
    expect(host.lastFrame.pages[1]?.transition).toBeGreaterThan(0);
    expect(host.lastFrame.pages[1]?.transition).toBeLessThan(1);

    // Stops at 299 ms, one short of the removal timer, to pin the exact moment of disposal at 300
    // ms.
    await host.clock.advanceAsync(TRANSITION_MS / 2 - 1);
    expect(a.mounted).toBe(true);
    await host.clock.advanceAsync(1);
    expect(a.mounted).toBe(false);
    expect(host.routes).toEqual(['/b']);
    // With the old page gone, index 0 is now the new page. The frame scheduled by the removal is
    // what draws it at 1.
    expect(host.lastFrame.pages[0]?.transition).toBe(1);
    expect(events).toContain('a:dispose');
    expect(events).not.toContain('b:dispose');
  });

  it('ignores a named replacement asked by a page that has already been replaced', async () => {
    const events: string[] = [];
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events), '/b': () => new ProbePage('b', events), '/c': () => new ProbePage('c', events) }), host);
    await settle();
    const a = stateOf(binding);
    binding.navigator.pushReplacementNamed('/b');
    // The old page is still mounted at this point, but it was marked as replaced synchronously, so
    // its context drops the request silently. `/c` is in the route table, so an unknown name
    // cannot be the reason.
    a.context.pushReplacementNamed('/c');
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/b']);
    expect(events.some((e) => e.startsWith('c:'))).toBe(false);
  });

  it('handles a replacement during a running transition: each outgoing page goes when its successor has settled', async () => {
    const events: string[] = [];
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events), '/b': () => new ProbePage('b', events) }), host);
    await settle();
    binding.navigator.pushReplacementNamed('/b');
    // The timeline: `/b` is pushed at 0 ms and `/c` at 100 ms. The first page therefore goes at 0
    // + 300 = 300 ms, and `/b` at 100 + 300 = 400 ms, each on its own timer.
    await host.clock.advanceAsync(100);
    binding.navigator.pushReplacement(() => new ProbePage('c', events), '/c');
    await settle();
    expect(host.routes).toEqual(['/', '/b', '/c']);
    await host.clock.advanceAsync(200);
    expect(host.routes).toEqual(['/b', '/c']);
    await host.clock.advanceAsync(100);
    expect(host.routes).toEqual(['/c']);
    expect(events.filter((e) => e.endsWith('dispose'))).toEqual(['a:dispose', 'b:dispose']);
  });

  it('refuses an unknown route name with a clear error and leaves the stack as it was', async () => {
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', []) }), host);
    await settle();
    expect(() => binding.navigator.pushReplacementNamed('/nowhere')).toThrow(UnknownRouteError);
    expect(() => binding.navigator.pushReplacementNamed('/nowhere')).toThrow('There is no route named "/nowhere" in the route table (known routes: "/").');
    // Every plain object inherits `toString`, so this name is refused only because the lookup
    // accepts own properties of the table alone.
    expect(() => binding.navigator.pushReplacementNamed('toString')).toThrow(UnknownRouteError);
    expect(binding.navigator.entries.map((e) => e.route)).toEqual(['/']);
    // The initial route `/` goes through the same lookup, so a table without it makes `runApp`
    // itself throw.
    expect(() => runApp(app({ '/x': () => new ProbePage('x', []) }), new TestHost())).toThrow(UnknownRouteError);
  });
});

describe('AppRouter', () => {
  it('follows every push and replacement and skips a replacement under the current name', async () => {
    const events: string[] = [];
    const router = new AppRouter();
    expect(router.currentRouteName).toBeNull();
    expect(() => router.replaceCurrent(() => new ProbePage('x', events), '/x')).toThrow('AppRouter has no page stack yet');
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('a', events), '/b': () => new ProbePage('b', events) }, { router }), host);
    // No `settle()` is needed: the router is registered before the initial route is shown, and
    // observers are told synchronously, not with the frame.
    expect(router.currentRouteName).toBe('/');
    binding.navigator.pushReplacementNamed('/b');
    expect(router.currentRouteName).toBe('/b');
    expect(router.replaceCurrent(() => new ProbePage('h1', events), '/HomePage')).toBe(true);
    expect(router.currentRouteName).toBe('/HomePage');
    // The name is compared before the builder is called, so `h2` is never even created.
    expect(router.replaceCurrent(() => new ProbePage('h2', events), '/HomePage')).toBe(false);
    // Both replacements were made at 0 ms, so one advance of 300 ms removes the two outgoing pages
    // together.
    await host.clock.advanceAsync(TRANSITION_MS);
    expect(host.routes).toEqual(['/HomePage']);
    expect(events.some((e) => e.startsWith('h2:'))).toBe(false);
    expect(() => router.register(binding.navigator)).toThrow('takes exactly one');
  });
});

describe('host input', () => {
  // Both nested handlers give the same answer. In the failing case a single logged `boom` shows
  // that only one of them was run.
  function backPage(answer: () => Promise<boolean>): () => ProbePage {
    return () => new ProbePage('p', [], () => ({ kind: 'backHandler', onBack: action('back', answer), child: { kind: 'backHandler', onBack: action('inner', answer), child: text('x') } }));
  }

  it.each([
    { name: 'no back handler', page: () => new ProbePage('p', []), exits: 1, errors: [] },
    { name: 'a handler that consumes', page: backPage(() => Promise.resolve(true)), exits: 0, errors: [] },
    { name: 'a handler that declines', page: backPage(() => Promise.resolve(false)), exits: 1, errors: [] },
    { name: 'a handler that fails', page: backPage(() => Promise.reject(new Error('boom'))), exits: 0, errors: ['boom'] },
  ])('back with $name leaves the app $exits time(s)', async ({ page, exits, errors }) => {
    const host = new TestHost();
    const binding = runApp(app({ '/': page }), host);
    // The back key looks for handlers in the last drawn frame; before a first frame it would find
    // none and leave the application.
    await settle();
    await binding.handleBack();
    expect(host.exits).toBe(exits);
    expect(host.log.errorMessages).toEqual(errors);
  });

  it('asks the innermost back handler only', async () => {
    const asked: string[] = [];
    const host = new TestHost();
    const tree: ViewNode = {
      kind: 'backHandler',
      onBack: action('outer', () => (asked.push('outer'), Promise.resolve(true))),
      child: center({ kind: 'backHandler', onBack: action('inner', () => (asked.push('inner'), Promise.resolve(true))), child: text('x') }),
    };
    const binding = runApp(app({ '/': () => new ProbePage('p', [], () => tree) }), host);
    await settle();
    await binding.handleBack();
    expect(asked).toEqual(['inner']);
  });

  it('runs actions by id, reports their failures, and refuses unknown ids', async () => {
    const host = new TestHost();
    let pressed = 0;
    const button = (id: string, run: () => unknown): ViewNode => ({ kind: 'button', label: id, background: 0, foreground: 0, minWidth: 0, minHeight: 0, onPress: action(id, () => void run()) });
    const tree: ViewNode = { kind: 'column', height: null, scrollable: false, spacing: 0, crossAxis: 'center', children: [
      button('ok', () => pressed++),
      button('bad', () => { throw new Error('handler broke'); }),
    ] };
    const binding = runApp(app({ '/': () => new ProbePage('p', [], () => tree) }), host);
    await settle();
    // The frame crosses process boundaries as JSON: the id survives, the handler does not.
    expect(JSON.stringify(host.lastFrame)).toContain('"onPress":{"id":"ok"}');
    await binding.dispatchAction('ok');
    expect(pressed).toBe(1);
    // The handler's error goes to the log and the returned promise still resolves, so this `await`
    // does not throw.
    await binding.dispatchAction('bad');
    expect(host.log.errorMessages).toEqual(['handler broke']);
    // An unknown id throws synchronously instead of rejecting, which is why a plain `toThrow`
    // without `await` catches it.
    expect(() => binding.dispatchAction('missing')).toThrow(UnknownActionError);
    expect(() => binding.dispatchAction('missing')).toThrow('No action with id "missing" is on the screen.');
  });

  it('reports a failing build and shows the error in place of the page', async () => {
    const host = new TestHost();
    runApp(app({ '/': () => new ProbePage('p', [], () => { throw new Error('bad tree'); }) }), host);
    await settle();
    // The error is logged once: the failed build leaves its message as the cached tree, which
    // later frames reuse until the page is marked again.
    expect(host.log.errorMessages).toEqual(['bad tree']);
    expect(host.lastFrame.pages[0]?.tree).toMatchObject({ kind: 'message', text: 'bad tree' });
  });
});

describe('snack bar', () => {
  it('shows one bar at a time for 4 s each, then clears', async () => {
    const host = new TestHost();
    const binding = runApp(app({ '/': () => new ProbePage('p', []) }), host);
    await settle();
    const ctx = stateOf(binding).context;
    ctx.showSnackBar('first');
    // Queued behind `first`. Its 4 s start only when the first bar ends, so it is shown from 4000
    // to 8000 ms.
    ctx.showSnackBar('second');
    await settle();
    expect(host.lastFrame.snackBar).toMatchObject({ text: 'first', durationMs: SNACK_BAR_MS });
    await host.clock.advanceAsync(SNACK_BAR_MS - 1);
    expect(host.lastFrame.snackBar?.text).toBe('first');
    await host.clock.advanceAsync(1);
    expect(host.lastFrame.snackBar?.text).toBe('second');
    await host.clock.advanceAsync(SNACK_BAR_MS);
    expect(host.lastFrame.snackBar).toBeNull();
  });
});

describe('frame settings', () => {
  // The columns are the system brightness, the theme mode and the expected theme. The last two
  // rows show that an explicit mode overrides the system.
  it.each([
    ['light', 'system', light],
    ['dark', 'system', dark],
    ['dark', 'light', light],
    ['light', 'dark', dark],
  ] as const)('system %s with theme mode %s picks its theme', async (brightness, themeMode, expected) => {
    const host = new TestHost();
    host.brightness = brightness;
    runApp(app({ '/': () => new ProbePage('p', []) }, { themeMode }), host);
    await settle();
    expect(host.lastFrame.theme).toBe(expected);
  });

  // Matching ignores case and reads `_` as `-`, so `en_GB` finds the second supported locale after
  // `fr-FR` has matched nothing. The result is in the supported locale's spelling. With no match
  // or an empty list the first supported locale is used.
  it.each([
    [['de-DE'], 'en-US'],
    [['fr-FR', 'en_GB'], 'en-GB'],
    [[], 'en-US'],
  ])('device locales %j resolve to %s', (device, expected) => {
    expect(resolveLocale([{ language: 'en', country: 'US' }, { language: 'en', country: 'GB' }], device)).toBe(expected);
  });
});

describe('initToolkit', () => {
  it('draws a plain message when no application runs, and runs one application only', async () => {
    const host = new TestHost();
    const toolkit = initToolkit(host);
    toolkit.showMessage('Could not start', 'disk full');
    // Checked without `settle()`, as the message is rendered directly and not through a scheduled
    // frame.
    expect(host.lastFrame.pages).toEqual([{ route: '', transition: 1, tree: { kind: 'message', title: 'Could not start', text: 'disk full' } }]);
    toolkit.runApp(app({ '/': () => new ProbePage('p', []) }));
    expect(() => toolkit.runApp(app({ '/': () => new ProbePage('p', []) }))).toThrow('one per process');
    expect(() => toolkit.showMessage('x', 'y')).toThrow('would hide it');
    await settle();
    expect(host.routes).toEqual(['/']);
  });
});
