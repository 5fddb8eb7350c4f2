// The phone's on-screen keyboard, up while a text field of the web view has
// the focus: Android's (Gboard's layout) or iOS's. A key pressed on it, or on
// the person's own keyboard, types into the page; the key pressed lights up.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { KEYBOARD_HEIGHT } from '../../common/display';
import type { TextInputFocus } from '../../common/views';
import type { WebInput } from '../../common/messages';
import { keyInput } from './render';
import { arrowIcon, backspaceIcon, chevronIcon, enterIcon, searchIcon, shiftIcon } from './icons';


/** A key: what it types, or what it does. */
type Key =
  | { readonly t: 'char'; readonly c: string; readonly wide?: number }
  | { readonly t: 'shift' | 'backspace' | 'enter' | 'space'; readonly wide?: number }
  | { readonly t: 'page'; readonly to: Page; readonly label: string; readonly wide?: number };

type Page = 'letters' | 'symbols' | 'more';

const chars = (row: string): Key[] => [...row].map((c) => ({ t: 'char', c }));
const page = (to: Page, label: string, wide = 1.5): Key => ({ t: 'page', to, label, wide });

function androidRows(kind: TextInputFocus['kind'], p: Page): Key[][] {
  if (kind === 'number' || kind === 'phone') {
    const last = kind === 'phone' ? ['*', '#'] : [',', '.'];
    return [
      [...chars('123'), { t: 'char', c: '-' }],
      [...chars('456'), { t: 'space' }],
      [...chars('789'), { t: 'backspace' }],
      [{ t: 'char', c: last[0] ?? ',' }, { t: 'char', c: '0' }, { t: 'char', c: last[1] ?? '.' }, { t: 'enter' }],
    ];
  }
  const side = kind === 'email' ? '@' : kind === 'url' ? '/' : ',';
  const bottom = (left: Key): Key[] => [left, { t: 'char', c: side }, { t: 'space', wide: 4.5 }, { t: 'char', c: '.' }, { t: 'enter', wide: 1.5 }];
  if (p === 'symbols') {
    return [chars('1234567890'), chars('@#$_&-+()/'), [page('more', '=\\<'), ...chars('*"\':;!?'), { t: 'backspace', wide: 1.5 }], bottom(page('letters', 'ABC'))];
  }
  if (p === 'more') {
    return [chars('~`|•√π÷×¶∆'), chars('£¢€¥^°={}\\'), [page('symbols', '?123'), ...chars('%©®™✓[]'), { t: 'backspace', wide: 1.5 }], bottom(page('letters', 'ABC'))];
  }
  return [chars('qwertyuiop'), chars('asdfghjkl'), [{ t: 'shift', wide: 1.5 }, ...chars('zxcvbnm'), { t: 'backspace', wide: 1.5 }], bottom(page('symbols', '?123'))];
}

function iosRows(kind: TextInputFocus['kind'], p: Page): Key[][] {
  const extra: Key[] = kind === 'email' ? [{ t: 'char', c: '@' }, { t: 'char', c: '.' }] : kind === 'url' ? [{ t: 'char', c: '.' }, { t: 'char', c: '/' }] : [];
  const bottom = (left: Key): Key[] => [left, { t: 'space', wide: extra.length > 0 ? 3.5 : 5.5 }, ...extra, { t: 'enter', wide: 2.5 }];
  if (p === 'symbols' || kind === 'number' || kind === 'phone') {
    return [chars('1234567890'), chars('-/:;()$&@"'), [page('more', '#+=', 1.4), ...chars('.,?!\''), { t: 'backspace', wide: 1.4 }], bottom(page('letters', 'ABC', 1.4))];
  }
  if (p === 'more') {
    return [chars('[]{}#%^*+='), chars('_\\|~<>€£¥•'), [page('symbols', '123', 1.4), ...chars('.,?!\''), { t: 'backspace', wide: 1.4 }], bottom(page('letters', 'ABC', 1.4))];
  }
  return [chars('qwertyuiop'), chars('asdfghjkl'), [{ t: 'shift', wide: 1.4 }, ...chars('zxcvbnm'), { t: 'backspace', wide: 1.4 }], bottom(page('symbols', '123', 1.4))];
}

/** The name a key answers to, for lighting it when the person's own keyboard presses it. */
function keyName(k: Key): string {
  switch (k.t) {
    case 'char':
      return k.c.toLowerCase();
    case 'page':
      return `page:${k.to}`;
    default:
      return k.t;
  }
}

function pressedName(ev: KeyboardEvent): string | null {
  if (ev.key === 'Backspace') return 'backspace';
  if (ev.key === 'Enter') return 'enter';
  if (ev.key === ' ') return 'space';
  if (ev.key === 'Shift') return 'shift';
  return [...ev.key].length === 1 ? ev.key.toLowerCase() : null;
}

/** Whether a key press belongs to the screen page itself (a panel's input), not to the phone. */
function forThePage(ev: KeyboardEvent): boolean {
  const t = ev.target;
  if (!(t instanceof Element)) return false;
  return t.closest('#panels') !== null || t.matches('input, textarea, select, [contenteditable]');
}

/**
 * The keyboard of the focused field. On iOS a web view's keyboard has the
 * form bar over it (previous, next, Done); Done puts it away.
 */
export function Keyboard({ focus, ios, type, done }: { focus: TextInputFocus; ios: boolean; type: (input: WebInput) => void; done: () => void }): VNode {
  const [p, setPage] = useState<Page>('letters');
  const [shift, setShift] = useState<'off' | 'once' | 'lock'>('off');
  const [lit, setLit] = useState<string | null>(null);
  const lastShift = useRef(0);
  const typeRef = useRef(type);
  typeRef.current = type;

  // A new field starts on its own layout.
  useEffect(() => {
    setPage(focus.kind === 'number' || focus.kind === 'phone' ? (ios ? 'symbols' : 'letters') : 'letters');
    setShift('off');
  }, [focus.viewId, focus.kind]);

  // The person's own keyboard: what the web view's area did not take already goes to the page from here.
  useEffect(() => {
    const down = (ev: KeyboardEvent): void => {
      if (forThePage(ev)) return;
      const name = pressedName(ev);
      if (name !== null) setLit(name);
      if (ev.defaultPrevented) return;
      const input = keyInput(ev);
      if (!input) return;
      ev.preventDefault();
      typeRef.current(input);
    };
    // A key stays lit while it is held.
    const up = (ev: KeyboardEvent): void => setLit((was) => (was === pressedName(ev) ? null : was));
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);

  const press = (k: Key): void => {
    switch (k.t) {
      case 'char':
        type({ type: 'text', text: shift === 'off' ? k.c : k.c.toUpperCase() });
        if (shift === 'once') setShift('off');
        return;
      case 'space':
        type({ type: 'text', text: ' ' });
        return;
      case 'backspace':
        type({ type: 'key', key: 'Backspace' });
        return;
      case 'enter':
        type({ type: 'key', key: 'Enter' });
        return;
      case 'shift': {
        // A second tap soon after the first locks it.
        const now = Date.now();
        setShift(shift === 'off' ? (now - lastShift.current < 400 ? 'lock' : 'once') : shift === 'once' && now - lastShift.current < 400 ? 'lock' : 'off');
        lastShift.current = now;
        return;
      }
      case 'page':
        setPage(k.to);
        setShift('off');
        return;
    }
  };

  const label = (k: Key): VNode | string => {
    switch (k.t) {
      case 'char':
        return shift === 'off' ? k.c : k.c.toUpperCase();
      case 'space':
        return ios ? 'space' : '';
      case 'backspace':
        return backspaceIcon();
      case 'shift':
        return shiftIcon(shift !== 'off');
      case 'page':
        return k.label;
      case 'enter':
        if (ios) return focus.multiline ? 'return' : focus.kind === 'search' ? 'search' : 'go';
        return focus.multiline ? enterIcon() : focus.kind === 'search' ? searchIcon() : arrowIcon();
    }
  };
  const ariaLabel = (k: Key): string => {
    switch (k.t) {
      case 'char':
        return shift === 'off' ? k.c : k.c.toUpperCase();
      case 'page':
        return k.to === 'letters' ? 'Letters' : 'Symbols';
      case 'backspace':
        return 'Delete';
      default:
        return k.t[0]?.toUpperCase() + k.t.slice(1);
    }
  };

  const rows = ios ? iosRows(focus.kind, p) : androidRows(focus.kind, p);
  const numeric = !ios && (focus.kind === 'number' || focus.kind === 'phone');
  return html`<div id="keyboard" class=${numeric ? 'keyboard numeric' : 'keyboard'} role="group" aria-label="Keyboard" data-testid="keyboard" data-os=${ios ? 'ios' : 'android'}
      data-kind=${focus.kind} data-multiline=${focus.multiline ? 'true' : undefined} data-shift=${shift} style=${{ height: `${ios ? KEYBOARD_HEIGHT.ios : KEYBOARD_HEIGHT.android}px` }}
      onPointerDown=${(ev: PointerEvent) => ev.preventDefault()}>
    ${ios
      ? html`<div class="keyboard-form-bar">
          <span class="keyboard-form-arrows" aria-hidden="true"><span class="up">${chevronIcon()}</span><span>${chevronIcon()}</span></span>
          <button type="button" tabindex="-1" class="keyboard-done" data-testid="keyboard-done" onClick=${done}>Done</button>
        </div>`
      : null}
    ${rows.map((row, r) => html`<div key=${`${p} ${r}`} class=${p === 'letters' && row.length === 9 ? 'keyboard-row indent' : 'keyboard-row'}>
      ${row.map((k, i) => html`<button key=${i} type="button" tabindex="-1" class=${`key key-${k.t}${k.t === 'enter' || (k.t === 'shift' && shift !== 'off') ? ' key-accent' : ''}`}
        data-key=${keyName(k)} data-lit=${lit === keyName(k) ? 'true' : undefined} aria-label=${ariaLabel(k)}
        style=${{ flexGrow: String(k.wide ?? 1) }} onClick=${() => press(k)}>${label(k)}</button>`)}
    </div>`)}
  </div>`;
}
