// Whether a text field of the page has the focus, for the phone's keyboard.
// A script in an isolated world of every frame listens to the page's focus
// events and reports through a binding: the page's own scripts cannot reach
// it, and nothing waits on the page, so a busy page holds up no other call.
import type { CdpEvent, CdpParams } from './cdp-connection';

export const FOCUS_WORLD = 'varnok-editable-focus';
export const FOCUS_BINDING = 'varnokEditableFocus';

/** The keyboard a field asks for. */
export type EditableKind = 'text' | 'email' | 'url' | 'search' | 'number' | 'phone';

export interface EditableFocus {
  readonly kind: EditableKind;
  /** Enter makes a new line (a text area, an editable element) rather than submitting. */
  readonly multiline: boolean;
}

const KINDS: readonly EditableKind[] = ['text', 'email', 'url', 'search', 'number', 'phone'];

// Input types that bring up a keyboard on Android, and what inputmode asks for
// ("none": no keyboard at all). Dates, colours, ranges and buttons have pickers or nothing.
const WATCH_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(FOCUS_BINDING)}];
  if (typeof report !== 'function') return;
  const TYPES = { text: 'text', search: 'search', email: 'email', url: 'url', tel: 'phone', number: 'number', password: 'text' };
  const MODES = { none: null, text: 'text', decimal: 'number', numeric: 'number', tel: 'phone', search: 'search', email: 'email', url: 'url' };
  const deepest = () => {
    let e = document.activeElement;
    while (e && e.shadowRoot && e.shadowRoot.activeElement) e = e.shadowRoot.activeElement;
    return e;
  };
  const field = (e) => {
    if (!(e instanceof HTMLElement)) return null;
    let kind = null;
    let multiline = false;
    if (e instanceof HTMLInputElement) {
      if (e.disabled || e.readOnly || !Object.hasOwn(TYPES, e.type)) return null;
      kind = TYPES[e.type];
    } else if (e instanceof HTMLTextAreaElement) {
      if (e.disabled || e.readOnly) return null;
      kind = 'text';
      multiline = true;
    } else if (e.isContentEditable) {
      kind = 'text';
      multiline = true;
    } else return null;
    const mode = (e.getAttribute('inputmode') || '').toLowerCase();
    if (Object.hasOwn(MODES, mode)) kind = MODES[mode];
    return kind === null ? null : { kind, multiline };
  };
  let last = 'null';
  const tell = () => {
    const text = JSON.stringify(field(deepest()));
    if (text === last) return;
    last = text;
    report(text);
  };
  addEventListener('focusin', tell, true);
  // Focus has not moved on yet while focusout runs.
  addEventListener('focusout', () => setTimeout(tell, 0), true);
  // As a phone's web view does when the keyboard takes room: the field stays in sight.
  addEventListener('resize', () => {
    const e = deepest();
    if (field(e)) e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  tell();
})();`;

type Send = (method: string, params?: CdpParams) => Promise<unknown>;

/** Reads a report of the watch script; undefined when the event is not one, or is malformed. */
export function focusReport(params: CdpParams): EditableFocus | null | undefined {
  if (params.name !== FOCUS_BINDING || typeof params.payload !== 'string' || params.payload.length > 200) return undefined;
  try {
    const value = JSON.parse(params.payload) as { kind?: unknown; multiline?: unknown } | null;
    if (value === null) return null;
    if (typeof value !== 'object' || !KINDS.includes(value.kind as EditableKind)) return undefined;
    return { kind: value.kind as EditableKind, multiline: value.multiline === true };
  } catch {
    return undefined;
  }
}

/** A page that flips the focus as fast as it can is told on at most this often (the last state wins). */
const TELL_EVERY_MS = 50;

/** The focus of one view's page: each frame says for itself; a field in any of them counts. */
export class EditableFocusWatch {
  /** By session and execution context: the ids are a session's own. */
  readonly #byContext = new Map<string, EditableFocus>();
  #listener: ((focus: EditableFocus | null) => void) | undefined;
  #shown = 'null';
  #telling: ReturnType<typeof setTimeout> | undefined;

  /** Installs the watch in every frame of the page's session, now and on every new document. */
  static async install(send: Send): Promise<void> {
    // Bindings report only while Runtime is enabled (the navigation guard enables it on this session too).
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: FOCUS_BINDING, executionContextName: FOCUS_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SOURCE, worldName: FOCUS_WORLD, runImmediately: true });
  }

  /** The field with the focus, if any: the one that took it last. */
  get current(): EditableFocus | null {
    return [...this.#byContext.values()].at(-1) ?? null;
  }

  onChange(listener: ((focus: EditableFocus | null) => void) | undefined): void {
    this.#listener = listener;
    if (listener === undefined) {
      clearTimeout(this.#telling);
      this.#telling = undefined;
    }
  }

  onEvent(event: CdpEvent): void {
    const p = event.params;
    const session = event.sessionId ?? '';
    switch (event.method) {
      case 'Runtime.bindingCalled': {
        const report = focusReport(p);
        if (report === undefined) return;
        const key = `${session} ${String(p.executionContextId)}`;
        this.#byContext.delete(key);
        if (report !== null) this.#byContext.set(key, report);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.#byContext.delete(`${session} ${String(p.executionContextId)}`);
        break;
      case 'Runtime.executionContextsCleared':
        for (const key of [...this.#byContext.keys()]) if (key.startsWith(`${session} `)) this.#byContext.delete(key);
        break;
      default:
        return;
    }
    this.#changed();
  }

  /** The page is gone (disposed, or its renderer died): no field has the focus. */
  clear(): void {
    this.#byContext.clear();
    this.#changed();
  }

  #changed(): void {
    if (this.#telling !== undefined) return;
    this.#telling = setTimeout(() => {
      this.#telling = undefined;
      const now = this.current;
      const text = JSON.stringify(now);
      if (text === this.#shown) return;
      this.#shown = text;
      this.#listener?.(now);
    }, TELL_EVERY_MS);
  }
}
