// Which element of the site has the focus, in words, before the control tool
// types into it: a person sees the field they type into, the tool says it.

import type { ChromiumWebView } from '../../webview/chromium-web-view';

/** A busy page may not answer; typing goes on without the description then. */
const ASK_MS = 2_000;

const DESCRIBE = `(() => {
  let e = document.activeElement;
  if (!e || e === document.body || e === document.documentElement) return null;
  if (e.tagName === 'IFRAME') return { text: 'a field in a frame of the site', editable: true };
  const tag = e.tagName.toLowerCase();
  const plain = ['button', 'submit', 'checkbox', 'radio', 'reset', 'file', 'image', 'range', 'color', 'hidden'];
  const editable = e.isContentEditable || tag === 'textarea' || (tag === 'input' && !plain.includes(e.type)) || tag === 'select';
  const name = e.getAttribute('name') || e.getAttribute('id') || e.getAttribute('aria-label') || e.getAttribute('placeholder');
  const words = (e.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 60);
  if (!editable && (tag === 'a' || tag === 'button')) return { text: 'the ' + (tag === 'a' ? 'link' : 'button') + (words ? ' "' + words + '"' : '') + ' of the site', editable };
  const kind = tag === 'input' ? 'the ' + (e.type || 'text') + ' field' : tag === 'textarea' ? 'the text area' : e.isContentEditable ? 'the editable ' + tag : 'the ' + tag + ' element';
  return { text: kind + (name ? ' "' + String(name).slice(0, 60) + '"' : '') + ' of the site', editable };
})()`;

/** The focused element described (such as the text field "q" of the site); null when none that takes text has the focus. */
export async function focusedField(view: ChromiumWebView, editableOnly = true): Promise<string | null> {
  let found: { text: string; editable: boolean } | null;
  try {
    found = await view.evaluate<{ text: string; editable: boolean } | null>(DESCRIBE, ASK_MS);
  } catch {
    return 'the site (it did not say which field has the focus)';
  }
  if (found === null || found === undefined) return null;
  return !editableOnly || found.editable ? found.text : null;
}
