// Draws the app's view tree as DOM, node by node, as the toolkit means it.
// The renderer holds no app state: a button sends its action id back, a web
// view area shows the pixels of its Chromium page and forwards touches.

import type { Color, Frame, FramePage, ViewNode } from '../../../toolkit/view';
import type { WebInput } from './protocol';

export interface RenderHooks {
  action(id: string): void;
  webInput(viewId: string, input: WebInput): void;
  /** The element that shows a web view's pixels; kept across frames. */
  webViewElement(viewId: string): HTMLElement;
}

export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

export function css(color: Color | null | undefined, fallback = 'inherit'): string {
  if (color === null || color === undefined) return fallback;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

export function renderFrame(frame: Frame, hooks: RenderHooks, insets: Insets): HTMLElement {
  const root = el('div', 'frame', { 'data-testid': 'app-frame', 'data-route': frame.currentRoute ?? '' });
  root.style.setProperty('--primary', css(frame.theme.primary));
  for (const page of frame.pages) root.append(renderPage(page, hooks, insets));
  if (frame.snackBar) {
    const bar = el('div', 'snackbar', { 'data-testid': 'snackbar', role: 'status' });
    bar.textContent = frame.snackBar.text;
    root.append(bar);
  }
  return root;
}

function renderPage(page: FramePage, hooks: RenderHooks, insets: Insets): HTMLElement {
  const e = el('div', 'page', { 'data-route': page.route, 'data-testid': `page ${page.route}` });
  if (page.transition < 1) {
    // The standard transition: the entering page fades in and rises into place.
    e.style.opacity = String(page.transition);
    e.style.transform = `translateY(${((1 - page.transition) * 12).toFixed(2)}%)`;
  }
  e.append(renderNode(page.tree, hooks, insets));
  return e;
}

export function renderNode(node: ViewNode, hooks: RenderHooks, insets: Insets): HTMLElement {
  switch (node.kind) {
    case 'image': {
      const e = el('div', 'v-image', { 'data-testid': 'image', 'data-asset': node.asset, role: 'img' });
      e.style.backgroundImage = `url("/assets/${node.asset.split('/').map(encodeURIComponent).join('/')}")`;
      e.style.backgroundSize = node.fit;
      e.style.backgroundPosition = node.alignment;
      e.style.backgroundRepeat = 'no-repeat';
      e.style.opacity = String(node.opacity);
      return e;
    }
    case 'spinner': {
      const e = el('div', 'v-spinner', { 'data-testid': 'spinner', role: 'progressbar', 'aria-label': 'Loading' });
      const svgNs = 'http://www.w3.org/2000/svg';
      const svg = document.createElementNS(svgNs, 'svg');
      svg.setAttribute('viewBox', '0 0 36 36');
      const circle = document.createElementNS(svgNs, 'circle');
      circle.setAttribute('cx', '18');
      circle.setAttribute('cy', '18');
      circle.setAttribute('r', String(18 - node.strokeWidth / 2));
      circle.setAttribute('fill', 'none');
      circle.setAttribute('stroke', css(node.color));
      circle.setAttribute('stroke-width', String(node.strokeWidth));
      svg.append(circle);
      e.append(svg);
      return e;
    }
    case 'safeArea': {
      const e = el('div', 'v-safe-area');
      e.style.paddingTop = `${Math.max(node.top ? insets.top : 0, node.minimum.top)}px`;
      e.style.paddingBottom = `${Math.max(node.bottom ? insets.bottom : 0, node.minimum.bottom)}px`;
      e.style.paddingLeft = `${node.minimum.left}px`;
      e.style.paddingRight = `${node.minimum.right}px`;
      e.append(renderNode(node.child, hooks, insets));
      return e;
    }
    case 'center': {
      const e = el('div', 'v-center');
      e.append(renderNode(node.child, hooks, insets));
      return e;
    }
    case 'stack': {
      const e = el('div', 'v-stack');
      node.children.forEach((c, i) => {
        const layer = el('div', i === 0 ? 'v-layer v-layer-fill' : 'v-layer');
        layer.append(renderNode(c, hooks, insets));
        if (c.kind === 'empty') layer.classList.add('v-layer-empty');
        e.append(layer);
      });
      return e;
    }
    case 'backHandler': {
      const e = el('div', 'v-pass', { 'data-back-handler': node.onBack.id });
      e.append(renderNode(node.child, hooks, insets));
      return e;
    }
    case 'webView': {
      const e = hooks.webViewElement(node.webViewId);
      return e;
    }
    case 'panel': {
      const e = el('div', 'v-panel', { role: 'dialog', 'aria-label': node.title, 'data-testid': 'panel' });
      e.style.borderRadius = `${node.cornerRadius}px`;
      const title = el('h2', 'v-panel-title');
      title.textContent = node.title;
      title.style.fontSize = `${node.titleFontSize}px`;
      const content = el('div', 'v-panel-content');
      content.style.paddingTop = `${node.contentTopPadding}px`;
      content.style.paddingLeft = content.style.paddingRight = `${node.contentSidePadding}px`;
      content.append(renderNode(node.content, hooks, insets));
      e.append(title, content);
      return e;
    }
    case 'column': {
      const e = el('div', 'v-column');
      if (node.height !== null) e.style.height = `${node.height}px`;
      e.style.overflowY = node.scrollable ? 'auto' : 'hidden';
      e.style.padding = e.style.gap = `${node.spacing}px`;
      e.style.alignItems = node.crossAxis === 'center' ? 'center' : 'stretch';
      for (const c of node.children) e.append(renderNode(c, hooks, insets));
      return e;
    }
    case 'row': {
      const e = el('div', 'v-row');
      e.style.justifyContent = node.mainAxis === 'spaceEvenly' ? 'space-evenly' : node.mainAxis;
      for (const c of node.children) e.append(renderNode(c, hooks, insets));
      return e;
    }
    case 'text': {
      const e = el('p', 'v-text');
      e.textContent = node.text;
      if (node.fontSize !== null) e.style.fontSize = `${node.fontSize}px`;
      if (node.color !== null) e.style.color = css(node.color);
      return e;
    }
    case 'button': {
      const e = el('button', 'v-button', { type: 'button', 'data-action': node.onPress.id });
      e.textContent = node.label;
      e.style.background = css(node.background);
      e.style.color = css(node.foreground);
      e.style.minWidth = `${node.minWidth}px`;
      e.style.minHeight = `${node.minHeight}px`;
      e.addEventListener('click', () => hooks.action(node.onPress.id));
      return e;
    }
    case 'progressBar': {
      const e = el('div', 'v-progress', { role: 'progressbar', 'data-testid': 'progress-bar', 'aria-valuemin': '0', 'aria-valuemax': '1', 'aria-valuenow': String(node.value) });
      e.style.background = css(node.trackColor);
      const fill = el('div', 'v-progress-fill');
      fill.style.background = css(node.color);
      fill.style.width = `${Math.max(0, Math.min(1, node.value)) * 100}%`;
      e.append(fill);
      return e;
    }
    case 'sizedBox': {
      const e = el('div', 'v-sized');
      if (node.width !== null) e.style.width = `${node.width}px`;
      else e.style.alignSelf = 'stretch';
      if (node.height !== null) e.style.height = `${node.height}px`;
      if (node.child) e.append(renderNode(node.child, hooks, insets));
      return e;
    }
    case 'message': {
      const e = el('div', 'v-message', { 'data-testid': 'message', role: 'alert' });
      const h = el('h2', '');
      h.textContent = node.title;
      const p = el('p', '');
      p.textContent = node.text;
      e.append(h, p);
      return e;
    }
    case 'empty':
      return el('div', 'v-empty');
  }
}

/** Makes the area of one web view: its pixels, and touches, scrolls and keys sent to its page. */
export function makeWebViewElement(viewId: string, send: (input: WebInput) => void): HTMLElement {
  const e = el('div', 'v-webview', { 'data-testid': 'webview', 'data-view-id': viewId, tabindex: '0' });
  const img = el('img', 'v-webview-pixels', { alt: '', draggable: 'false' });
  e.append(img);
  let down: { x: number; y: number; lastX: number; lastY: number; moved: boolean } | null = null;
  const at = (ev: MouseEvent) => {
    const r = e.getBoundingClientRect();
    const sx = r.width > 0 ? e.offsetWidth / r.width : 1;
    const sy = r.height > 0 ? e.offsetHeight / r.height : 1;
    return { x: (ev.clientX - r.left) * sx, y: (ev.clientY - r.top) * sy };
  };
  e.addEventListener('pointerdown', (ev) => {
    const p = at(ev);
    down = { x: p.x, y: p.y, lastX: p.x, lastY: p.y, moved: false };
    e.setPointerCapture(ev.pointerId);
    e.focus();
  });
  e.addEventListener('pointermove', (ev) => {
    if (!down) return;
    const p = at(ev);
    if (Math.abs(p.x - down.x) + Math.abs(p.y - down.y) > 6) down.moved = true;
    if (down.moved) {
      send({ type: 'scroll', x: p.x, y: p.y, dx: down.lastX - p.x, dy: down.lastY - p.y });
      down.lastX = p.x;
      down.lastY = p.y;
    }
  });
  e.addEventListener('pointerup', (ev) => {
    if (down && !down.moved) {
      const p = at(ev);
      send({ type: 'tap', x: p.x, y: p.y });
    }
    down = null;
  });
  e.addEventListener('wheel', (ev) => {
    ev.preventDefault();
    const p = at(ev);
    send({ type: 'scroll', x: p.x, y: p.y, dx: ev.deltaX, dy: ev.deltaY });
  }, { passive: false });
  e.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    ev.preventDefault();
    if (ev.key.length === 1) send({ type: 'text', text: ev.key });
    else send({ type: 'key', key: ev.key });
  });
  return e;
}

export function showWebPixels(element: HTMLElement, jpeg: string): void {
  const img = element.querySelector('img');
  if (img) img.src = `data:image/jpeg;base64,${jpeg}`;
  element.dataset.hasPixels = 'true';
}
