// The keyboard as the device keeps it: up for the field that took the focus
// last, put away by back, brought back by a tap or by a newly focused field.

import { describe, expect, it } from 'vitest';
import type { ScreenState } from '../../common/views';
import { ScreenStateHub } from './screen-state';

type Step = 'focus a' | 'focus b' | 'blur a' | 'blur b' | 'back' | 'tap' | 'forget a';

function run(steps: readonly Step[]): { shown: string | null; told: (string | null)[]; backTaken: boolean[] } {
  const hub = new ScreenStateHub();
  const told: (string | null)[] = [];
  const backTaken: boolean[] = [];
  hub.onState((p: Partial<ScreenState>) => {
    if ('textInput' in p) told.push(p.textInput?.viewId ?? null);
  });
  for (const step of steps) {
    const [what, view = ''] = step.split(' ');
    if (what === 'focus') hub.textInput(view, { kind: 'text', multiline: false });
    else if (what === 'blur') hub.textInput(view, null);
    else if (what === 'back') backTaken.push(hub.putKeyboardAway());
    else if (what === 'tap') hub.bringKeyboardBack();
    else hub.forgetWebView(view);
  }
  return { shown: hub.focusedInput()?.viewId ?? null, told, backTaken };
}

describe('the keyboard', () => {
  it.each<[string, Step[], string | null, (string | null)[], boolean[]]>([
    ['is up for a focused field', ['focus a'], 'a', ['a'], []],
    ['goes with the focus', ['focus a', 'blur a'], null, ['a', null], []],
    ['is put away by back, once; a second back is the app\'s', ['focus a', 'back', 'back'], null, ['a', null], [true, false]],
    ['comes back with a tap on the page', ['focus a', 'back', 'tap'], 'a', ['a', null, 'a'], [true]],
    ['comes back for a field newly focused', ['focus a', 'back', 'focus b'], 'b', ['a', null, 'b'], [true]],
    ['stays away when a tap finds no field focused', ['focus a', 'back', 'blur a', 'tap'], null, ['a', null], [true]],
    ['follows the field that took the focus last', ['focus a', 'focus b', 'blur b'], 'a', ['a', 'b', 'a'], []],
    ['goes with a web view that is gone', ['focus a', 'forget a'], null, ['a', null], []],
    ['takes no back without a field', ['back'], null, [], [false]],
  ])('%s', (_what, steps, shown, told, backTaken) => {
    expect(run(steps)).toEqual({ shown, told, backTaken });
  });
});
