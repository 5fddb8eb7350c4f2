import { describe, expect, it } from 'vitest';
import { NavigationPolicy, type PolicyDecision } from './navigation-policy';

const MAIN = 'main';
const URL_A = 'https://www.varnok.example/';

type Step = (p: NavigationPolicy) => void;
const request = (url = URL_A, method = 'GET', frameId = MAIN) => (p: NavigationPolicy): PolicyDecision => p.decide({ frameId, url, method, redirected: false });

function policy(...steps: Step[]): NavigationPolicy {
  const p = new NavigationPolicy();
  p.mainFrameId = MAIN;
  for (const step of steps) step(p);
  return p;
}

describe('the own-load mark', () => {
  it.each<{ name: string; steps: Step[]; then: (p: NavigationPolicy) => PolicyDecision; action: PolicyDecision['action'] }>([
    { name: 'lets the view\'s own load through', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader1')], then: request(), action: 'continue' },
    {
      name: 'is used once: the same address asked again is the page\'s',
      steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader2'), (p) => void p.decide({ frameId: MAIN, url: URL_A, method: 'GET', redirected: false }), (p) => p.navigationStarted(MAIN, URL_A, 'reload', 'loader3')],
      then: request(),
      action: 'ask',
    },
    { name: 'goes to no navigation the page started first', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, 'https://evil.example/', 'differentDocument', 'loader4'), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader5')], then: request(), action: 'ask' },
    { name: 'lets no redirect hop through', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader6')], then: (p) => p.decide({ frameId: MAIN, url: 'https://evil.example/', method: 'GET', redirected: true }), action: 'ask' },
    {
      name: 'of a back step that only moved a frame lets a later POST to that address be asked',
      steps: [(p) => p.armHistoryStep(URL_A), (p) => p.historyStepTaken(), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader7')],
      then: request(URL_A, 'POST'),
      action: 'ask',
    },
    { name: 'of a back step lets that step through', steps: [(p) => p.armHistoryStep(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'historyDifferentDocument', 'loader8')], then: request(), action: 'continue' },
    { name: 'of a load is not a history step the page takes', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'historyDifferentDocument', 'loader9')], then: request(), action: 'ask' },
    {
      name: 'is gone after a failed load: Chromium reloading its error page is refused, not asked',
      steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument', 'loader10'), (p) => void p.decide({ frameId: MAIN, url: URL_A, method: 'GET', redirected: false }), (p) => p.frameNavigated(MAIN, 'chrome-error://chromewebdata/', 'loader-error'), (p) => p.navigationStarted(MAIN, URL_A, 'reload', 'loader11')],
      then: request(),
      action: 'refuse',
    },
  ])('$name', ({ steps, then, action }) => {
    expect(then(policy(...steps)).action).toBe(action);
  });
});

describe('subframes', () => {
  it('let a frame\'s first load through and ask about its next one, marked as a subframe', () => {
    const p = policy((q) => q.frameAttached('f'));
    expect(request('https://www.varnok.example/inner', 'GET', 'f')(p).action).toBe('continue');
    p.frameNavigated('f', 'https://www.varnok.example/inner', 'frame-loader');
    expect(request('https://www.varnok.example/next', 'GET', 'f')(p)).toEqual({
      action: 'ask',
      request: { url: 'https://www.varnok.example/next', kind: 'link', isTopFrame: false },
    });
  });

  it('do not count the empty document a new frame starts with as its load', () => {
    const p = policy((q) => q.frameAttached('f'), (q) => q.frameNavigated('f', 'about:blank', 'frame-loader'));
    expect(request('https://www.varnok.example/inner', 'GET', 'f')(p).action).toBe('continue');
  });
});

describe('commits of the main frame', () => {
  const started = (url: string, type: string, loader: string) => (p: NavigationPolicy) => p.navigationStarted(MAIN, url, type, loader);
  const asked = (url: string) => (p: NavigationPolicy) => void p.decide({ frameId: MAIN, url, method: 'GET', redirected: false });
  it.each<{ name: string; steps: Step[]; commit: [string, string]; unasked: { url: string; navigationType: string } | undefined }>([
    { name: 'the own load commits', steps: [(p) => p.armOwnLoad(URL_A), started(URL_A, 'differentDocument', 'L1')], commit: [URL_A, 'L1'], unasked: undefined },
    { name: 'the own load fails: its error page commits', steps: [(p) => p.armOwnLoad(URL_A), started(URL_A, 'differentDocument', 'L1')], commit: ['chrome-error://chromewebdata/', 'L1'], unasked: undefined },
    { name: 'the back step the view took commits', steps: [(p) => p.armHistoryStep(URL_A), started(URL_A, 'historyDifferentDocument', 'L1')], commit: [URL_A, 'L1'], unasked: undefined },
    { name: 'a document no request served (about:blank from a frame of another site)', steps: [started('about:blank', 'differentDocument', 'L2')], commit: ['about:blank', 'L2'], unasked: { url: 'about:blank', navigationType: 'differentDocument' } },
    { name: 'a traversal the page took', steps: [started('blob:https://x/1', 'historyDifferentDocument', 'L2')], commit: ['blob:https://x/1', 'L2'], unasked: { url: 'blob:https://x/1', navigationType: 'historyDifferentDocument' } },
    { name: 'an error page of a navigation nobody let through, asked by what it was for', steps: [started('about:srcdoc', 'differentDocument', 'L2')], commit: ['chrome-error://chromewebdata/', 'L2'], unasked: { url: 'about:srcdoc', navigationType: 'differentDocument' } },
    { name: 'a page\'s navigation asked about and refused that commits anyway (a worker answered it)', steps: [started(URL_A, 'differentDocument', 'L2'), asked(URL_A)], commit: [URL_A, 'L2'], unasked: { url: URL_A, navigationType: 'differentDocument' } },
    { name: 'a commit of a navigation never seen starting', steps: [], commit: [URL_A, 'L9'], unasked: { url: URL_A, navigationType: 'unknown' } },
  ])('$name', ({ steps, commit, unasked }) => {
    expect(policy(...steps).frameNavigated(MAIN, ...commit)).toEqual(unasked);
  });

  it('lets a navigation the hook allowed commit', () => {
    const p = policy(started(URL_A, 'differentDocument', 'L2'));
    const decision = p.decide({ frameId: MAIN, url: URL_A, method: 'GET', redirected: false });
    expect(decision).toMatchObject({ action: 'ask', loaderId: 'L2' });
    p.allowCommit('L2');
    expect(p.frameNavigated(MAIN, URL_A, 'L2')).toBeUndefined();
  });
});
