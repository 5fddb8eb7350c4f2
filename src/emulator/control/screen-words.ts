// The screen in words, as emu and the tests read it: what a person sees on
// it, a view tree's outline, and whether the screen shows a route or a text.

import type { Frame, ViewNode } from '../../toolkit/view';
import { walk } from '../../toolkit/view';
import { appStateWords } from '../common/views';
import type { ScreenView } from '../device/control/control';

/** Every text a person can read on the screen: texts, button labels, titles, the snack bar. */
export function visibleTexts(frame: Frame | null): string[] {
  if (!frame) return [];
  const out: string[] = [];
  const top = frame.pages[frame.pages.length - 1];
  if (top) {
    for (const n of walk(top.tree)) {
      if (n.kind === 'text') out.push(n.text);
      else if (n.kind === 'button') out.push(n.label);
      else if (n.kind === 'panel') out.push(n.title);
      else if (n.kind === 'message') out.push(n.title, n.text);
    }
  }
  if (frame.snackBar) out.push(frame.snackBar.text);
  return out;
}

/** What the screen shows, in one line: the route and what a person sees on it. */
export function describeView(view: ScreenView): string {
  if (view.app !== 'foreground') return `the launcher (the app is ${appStateWords(view.app)})`;
  const seen: string[] = [];
  const top = view.frame?.pages[view.frame.pages.length - 1];
  if (top) {
    for (const n of walk(top.tree)) {
      if (n.kind === 'spinner') seen.push('a spinner');
      else if (n.kind === 'webView') seen.push('the site');
      else if (n.kind === 'image') seen.push(`the image ${n.asset}`);
      else if (n.kind === 'text') seen.push(`"${n.text}"`);
      else if (n.kind === 'button') seen.push(`button "${n.label}"`);
      else if (n.kind === 'panel') seen.push(`panel "${n.title}"`);
      else if (n.kind === 'progressBar') seen.push(`a progress bar at ${Math.round(n.value * 100)}%`);
      else if (n.kind === 'message') seen.push(`"${n.title}: ${n.text}"`);
    }
  }
  if (view.frame?.snackBar) seen.push(`the snack bar "${view.frame.snackBar.text}"`);
  if (view.installer) seen.push(`the installer asking to update to ${view.installer.toVersion}`);
  if (view.systemDialog) seen.push(`the system dialog "${view.systemDialog.title}" (${view.systemDialog.buttons.map((b) => `"${b}"`).join(', ')})`);
  return `route ${view.route ?? 'none'}, showing ${seen.length === 0 ? 'nothing' : seen.join(', ')}`;
}

/** A readable outline of a view tree, one node a line. */
export function outline(node: ViewNode, depth = 0): string {
  const pad = '  '.repeat(depth);
  const line = (text: string) => `${pad}${text}\n`;
  switch (node.kind) {
    case 'text':
      return line(`text "${node.text}"`);
    case 'button':
      return line(`button "${node.label}"`);
    case 'image':
      return line(`image ${node.asset}`);
    case 'spinner':
      return line('spinner');
    case 'webView':
      return line(`web view ${node.webViewId}`);
    case 'progressBar':
      return line(`progress bar ${node.value.toFixed(3)}`);
    case 'message':
      return line(`message "${node.title}": ${node.text}`);
    case 'empty':
      return '';
    case 'panel':
      return line(`panel "${node.title}"`) + outline(node.content, depth + 1);
    case 'safeArea':
    case 'center':
    case 'backHandler':
      return line(node.kind) + outline(node.child, depth + 1);
    case 'sizedBox':
      return node.child ? outline(node.child, depth) : '';
    case 'stack':
    case 'column':
    case 'row':
      return line(node.kind) + node.children.map((c) => outline(c, depth + 1)).join('');
  }
}

export function screenShows(view: ScreenView, target: string): boolean {
  if (target === 'launcher') return view.app !== 'foreground';
  if (view.app !== 'foreground') return false;
  if (target.startsWith('/')) {
    // Settled on that route: no transition under way.
    return view.route === target && (view.frame?.pages.length ?? 0) === 1;
  }
  const dialog = view.systemDialog ? [view.systemDialog.title, ...view.systemDialog.buttons] : [];
  return [...visibleTexts(view.frame), ...dialog].some((t) => t.includes(target));
}
