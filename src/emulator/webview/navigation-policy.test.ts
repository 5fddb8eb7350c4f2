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
    { name: 'lets the view\'s own load through', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument')], then: request(), action: 'continue' },
    {
      name: 'is used once: the same address asked again is the page\'s',
      steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument'), (p) => void p.decide({ frameId: MAIN, url: URL_A, method: 'GET', redirected: false }), (p) => p.navigationStarted(MAIN, URL_A, 'reload')],
      then: request(),
      action: 'ask',
    },
    { name: 'goes to no navigation the page started first', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, 'https://evil.example/', 'differentDocument'), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument')], then: request(), action: 'ask' },
    { name: 'lets no redirect hop through', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument')], then: (p) => p.decide({ frameId: MAIN, url: 'https://evil.example/', method: 'GET', redirected: true }), action: 'ask' },
    {
      name: 'of a back step that only moved a frame lets a later POST to that address be asked',
      steps: [(p) => p.armHistoryStep(URL_A), (p) => p.historyStepTaken(), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument')],
      then: request(URL_A, 'POST'),
      action: 'ask',
    },
    { name: 'of a back step lets that step through', steps: [(p) => p.armHistoryStep(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'historyDifferentDocument')], then: request(), action: 'continue' },
    { name: 'of a load is not a history step the page takes', steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'historyDifferentDocument')], then: request(), action: 'ask' },
    {
      name: 'is gone after a failed load: Chromium reloading its error page is refused, not asked',
      steps: [(p) => p.armOwnLoad(URL_A), (p) => p.navigationStarted(MAIN, URL_A, 'differentDocument'), (p) => void p.decide({ frameId: MAIN, url: URL_A, method: 'GET', redirected: false }), (p) => p.frameNavigated(MAIN, 'chrome-error://chromewebdata/'), (p) => p.navigationStarted(MAIN, URL_A, 'reload')],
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
    p.frameNavigated('f', 'https://www.varnok.example/inner');
    expect(request('https://www.varnok.example/next', 'GET', 'f')(p)).toEqual({
      action: 'ask',
      request: { url: 'https://www.varnok.example/next', kind: 'link', isTopFrame: false },
    });
  });

  it('do not count the empty document a new frame starts with as its load', () => {
    const p = policy((q) => q.frameAttached('f'), (q) => q.frameNavigated('f', 'about:blank'));
    expect(request('https://www.varnok.example/inner', 'GET', 'f')(p).action).toBe('continue');
  });
});
