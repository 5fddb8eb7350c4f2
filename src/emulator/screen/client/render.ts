// Draws the app's view tree, node by node, as the toolkit means it. The
// renderer holds no app state: a button sends its action id back, a web view
// area shows the pixels of its Chromium page and forwards touches. Each node is
// a component, so a new frame changes only what differs from the last one.

import { html } from 'htm/preact';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Color, Frame, FramePage, ViewNode } from '../../../toolkit/view';
import type { WebInput } from '../../common/messages';
import { pixelUrl, type ScreenStore } from './store';

export interface RenderHooks {
  action(id: string): void;
  webInput(viewId: string, input: WebInput): void;
  viewport(viewId: string, width: number, height: number): void;
  readonly store: ScreenStore;
  /** A still picture of the app (recents): web views show their last pixels, take no input and size nothing. */
  readonly snapshot?: boolean;
}

export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

interface NodeProps {
  readonly node: ViewNode;
  readonly hooks: RenderHooks;
  readonly insets: Insets;
}

export function css(color: Color | null | undefined, fallback = 'inherit'): string {
  if (color === null || color === undefined) return fallback;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/** The web views a frame shows. */
export function webViewIds(frame: Frame | null): string[] {
  const ids: string[] = [];
  const visit = (n: ViewNode): void => {
    switch (n.kind) {
      case 'webView':
        ids.push(n.webViewId);
        return;
      case 'safeArea':
      case 'center':
      case 'backHandler':
        return visit(n.child);
      case 'stack':
      case 'column':
      case 'row':
        return n.children.forEach(visit);
      case 'panel':
        return visit(n.content);
      case 'sizedBox':
        if (n.child) visit(n.child);
        return;
      default:
        return;
    }
  };
  for (const p of frame?.pages ?? []) visit(p.tree);
  return ids;
}

/** Keys pages by route, so a page keeps its DOM (and its web view) while another enters above it. */
function pageKeys(pages: readonly FramePage[]): string[] {
  const seen = new Map<string, number>();
  return pages.map((p) => {
    const n = seen.get(p.route) ?? 0;
    seen.set(p.route, n + 1);
    return `${p.route}#${n}`;
  });
}

export function FrameView({ frame, hooks, insets }: { frame: Frame; hooks: RenderHooks; insets: Insets }): VNode {
  const keys = pageKeys(frame.pages);
  return html`<div class="frame" data-testid="app-frame" data-route=${frame.currentRoute ?? ''} style=${{ '--primary': css(frame.theme.primary) }}>
    ${frame.pages.map((page, i) => html`<${PageView} key=${keys[i]} page=${page} hooks=${hooks} insets=${insets} />`)}
    ${frame.snackBar && html`<div class="snackbar" data-testid="snackbar" role="status" key=${frame.snackBar.id} style=${{ bottom: px(insets.bottom + 8) }}>${frame.snackBar.text}</div>`}
  </div>`;
}

function PageView({ page, hooks, insets }: { page: FramePage; hooks: RenderHooks; insets: Insets }): VNode {
  // The standard transition: the entering page fades in and rises into place.
  const style = page.transition < 1 ? { opacity: String(page.transition), transform: `translateY(${((1 - page.transition) * 12).toFixed(2)}%)` } : {};
  return html`<div class="page" data-route=${page.route} data-testid=${`page ${page.route}`} style=${style}>
    <${NodeView} node=${page.tree} hooks=${hooks} insets=${insets} />
  </div>`;
}

/** Children keyed by place and kind: a node that changes kind is made anew, the rest are updated. */
function children(nodes: readonly ViewNode[], hooks: RenderHooks, insets: Insets): VNode[] {
  return nodes.map((c, i) => html`<${NodeView} key=${`${i}:${c.kind === 'webView' ? c.webViewId : c.kind}`} node=${c} hooks=${hooks} insets=${insets} />`);
}

const px = (n: number): string => `${n}px`;

function NodeView({ node, hooks, insets }: NodeProps): VNode {
  switch (node.kind) {
    case 'image':
      return html`<div class="v-image" data-testid="image" data-asset=${node.asset} role="img" style=${{
        backgroundImage: `url("/assets/${node.asset.split('/').map(encodeURIComponent).join('/')}")`,
        backgroundSize: node.fit,
        backgroundPosition: node.alignment,
        backgroundRepeat: 'no-repeat',
        opacity: String(node.opacity),
      }}></div>`;
    case 'spinner':
      return html`<div class="v-spinner" data-testid="spinner" role="progressbar" aria-label="Loading">
        <svg viewBox="0 0 36 36"><circle cx="18" cy="18" r=${String(18 - node.strokeWidth / 2)} fill="none" stroke=${css(node.color)} stroke-width=${String(node.strokeWidth)} /></svg>
      </div>`;
    case 'safeArea':
      return html`<div class="v-safe-area" style=${{
        paddingTop: px(Math.max(node.top ? insets.top : 0, node.minimum.top)),
        paddingBottom: px(Math.max(node.bottom ? insets.bottom : 0, node.minimum.bottom)),
        paddingLeft: px(node.minimum.left),
        paddingRight: px(node.minimum.right),
      }}><${NodeView} node=${node.child} hooks=${hooks} insets=${insets} /></div>`;
    case 'center':
      return html`<div class="v-center"><${NodeView} node=${node.child} hooks=${hooks} insets=${insets} /></div>`;
    case 'stack':
      return html`<div class="v-stack">
        ${node.children.map((c, i) => html`<div key=${i} class=${`v-layer${i === 0 ? ' v-layer-fill' : ''}${c.kind === 'empty' ? ' v-layer-empty' : ''}`}>
          <${NodeView} key=${c.kind === 'webView' ? c.webViewId : c.kind} node=${c} hooks=${hooks} insets=${insets} />
        </div>`)}
      </div>`;
    case 'backHandler':
      return html`<div class="v-pass" data-back-handler=${node.onBack.id}><${NodeView} node=${node.child} hooks=${hooks} insets=${insets} /></div>`;
    case 'webView':
      return html`<${WebViewArea} key=${node.webViewId} viewId=${node.webViewId} hooks=${hooks} />`;
    case 'panel': {
      // The title starts where the content's first inset puts the text, so both line up.
      const contentInset = node.contentSidePadding + (node.content.kind === 'column' ? node.content.spacing : 0);
      return html`<div class="v-panel" role="dialog" aria-label=${node.title} data-testid="panel" style=${{ borderRadius: px(node.cornerRadius) }}>
        <h2 class="v-panel-title" style=${{ fontSize: px(node.titleFontSize), paddingLeft: px(contentInset), paddingRight: px(contentInset) }}>${node.title}</h2>
        <div class="v-panel-content" style=${{ paddingTop: px(node.contentTopPadding), paddingLeft: px(node.contentSidePadding), paddingRight: px(node.contentSidePadding) }}>
          <${NodeView} node=${node.content} hooks=${hooks} insets=${insets} />
        </div>
      </div>`;
    }
    case 'column': {
      // A scrolling column's height bounds its viewport: shorter content leaves no empty band below it.
      const height = node.height === null ? {} : node.scrollable ? { maxHeight: px(node.height) } : { height: px(node.height) };
      return html`<div class="v-column" style=${{
        ...height,
        overflowY: node.scrollable ? 'auto' : 'hidden',
        padding: px(node.spacing),
        gap: px(node.spacing),
        alignItems: node.crossAxis === 'center' ? 'center' : 'stretch',
      }}>${children(node.children, hooks, insets)}</div>`;
    }
    case 'row':
      return html`<div class="v-row" style=${{ justifyContent: node.mainAxis === 'spaceEvenly' ? 'space-evenly' : node.mainAxis }}>${children(node.children, hooks, insets)}</div>`;
    case 'text':
      return html`<p class="v-text" style=${{ ...(node.fontSize !== null ? { fontSize: px(node.fontSize) } : {}), ...(node.color !== null ? { color: css(node.color) } : {}) }}>${node.text}</p>`;
    case 'button':
      return html`<button type="button" class="v-button" data-action=${node.onPress.id} onClick=${() => hooks.action(node.onPress.id)} style=${{
        background: css(node.background),
        color: css(node.foreground),
        minWidth: px(node.minWidth),
        minHeight: px(node.minHeight),
      }}>${node.label}</button>`;
    case 'progressBar':
      return html`<div class="v-progress" role="progressbar" data-testid="progress-bar" aria-valuemin="0" aria-valuemax="1" aria-valuenow=${String(node.value)} style=${{ background: css(node.trackColor) }}>
        <div class="v-progress-fill" style=${{ background: css(node.color), width: `${Math.max(0, Math.min(1, node.value)) * 100}%` }}></div>
      </div>`;
    case 'sizedBox':
      return html`<div class="v-sized" style=${{ ...(node.width !== null ? { width: px(node.width) } : { alignSelf: 'stretch' }), ...(node.height !== null ? { height: px(node.height) } : {}) }}>
        ${node.child && html`<${NodeView} node=${node.child} hooks=${hooks} insets=${insets} />`}
      </div>`;
    case 'message':
      return html`<div class="v-message" data-testid="message" role="alert"><h2>${node.title}</h2><p>${node.text}</p></div>`;
    case 'empty':
      return html`<div class="v-empty"></div>`;
  }
}

/** The keys a web view takes by name; others (Shift, F5, a media key) are the screen page's. */
const NAMED_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'Home', 'End', 'PageUp', 'PageDown', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

/** What a key pressed on the person's keyboard types into the page, if anything. */
export function keyInput(ev: KeyboardEvent): WebInput | null {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return null;
  if ([...ev.key].length === 1) return { type: 'text', text: ev.key };
  return NAMED_KEYS.has(ev.key) ? { type: 'key', key: ev.key } : null;
}

/** Sizes already reported, so a web view that comes back at the same size is not resized again. */
const reported = new Map<string, string>();

/**
 * The area of one web view: its pixels in one <img> that lives as long as the
 * area, and touches, scrolls and keys sent to its page.
 */
function WebViewArea({ viewId, hooks }: { viewId: string; hooks: RenderHooks }): VNode {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [hasPixels, setHasPixels] = useState(() => hooks.store.pixels(viewId) !== undefined);
  const down = useRef<{ x: number; y: number; lastX: number; lastY: number; moved: boolean } | null>(null);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;

  useEffect(() => {
    const show = (jpeg: string): void => {
      if (img.current) img.current.src = pixelUrl(jpeg);
      setHasPixels(true);
    };
    const last = hooks.store.pixels(viewId);
    if (last) show(last);
    return hooks.store.onPixels(viewId, show);
  }, [viewId, hooks.store]);

  useEffect(() => {
    const e = box.current;
    if (!e || hooks.snapshot) return;
    const measure = (): void => {
      const size = `${e.offsetWidth}x${e.offsetHeight}`;
      if (e.offsetWidth > 0 && e.offsetHeight > 0 && reported.get(viewId) !== size) {
        reported.set(viewId, size);
        hooksRef.current.viewport(viewId, e.offsetWidth, e.offsetHeight);
      }
    };
    const observer = new ResizeObserver(measure);
    observer.observe(e);
    // Wheel events must be cancellable, which a passive listener is not.
    const wheel = (ev: WheelEvent): void => {
      ev.preventDefault();
      const p = at(ev);
      hooksRef.current.webInput(viewId, { type: 'scroll', x: p.x, y: p.y, dx: ev.deltaX, dy: ev.deltaY });
    };
    e.addEventListener('wheel', wheel, { passive: false });
    return () => {
      observer.disconnect();
      e.removeEventListener('wheel', wheel);
    };
  }, [viewId]);

  const at = (ev: MouseEvent): { x: number; y: number } => {
    const e = box.current;
    if (!e) return { x: 0, y: 0 };
    const r = e.getBoundingClientRect();
    // The page may be mid-transition (scaled or moved): map back to the view's own pixels.
    const sx = r.width > 0 ? e.offsetWidth / r.width : 1;
    const sy = r.height > 0 ? e.offsetHeight / r.height : 1;
    return { x: (ev.clientX - r.left) * sx, y: (ev.clientY - r.top) * sy };
  };
  const send = (input: WebInput): void => hooksRef.current.webInput(viewId, input);

  const onPointerDown = (ev: PointerEvent): void => {
    const p = at(ev);
    down.current = { x: p.x, y: p.y, lastX: p.x, lastY: p.y, moved: false };
    box.current?.setPointerCapture(ev.pointerId);
    box.current?.focus();
  };
  const onPointerMove = (ev: PointerEvent): void => {
    const d = down.current;
    if (!d) return;
    const p = at(ev);
    if (Math.abs(p.x - d.x) + Math.abs(p.y - d.y) > 6) d.moved = true;
    if (d.moved) {
      send({ type: 'scroll', x: p.x, y: p.y, dx: d.lastX - p.x, dy: d.lastY - p.y });
      d.lastX = p.x;
      d.lastY = p.y;
    }
  };
  const onPointerUp = (ev: PointerEvent): void => {
    if (down.current && !down.current.moved) {
      const p = at(ev);
      send({ type: 'tap', x: p.x, y: p.y });
    }
    down.current = null;
  };
  const onKeyDown = (ev: KeyboardEvent): void => {
    const input = keyInput(ev);
    if (!input) return;
    ev.preventDefault();
    send(input);
  };

  if (hooks.snapshot) {
    return html`<div ref=${box} class="v-webview" data-view-id=${viewId} data-has-pixels=${hasPixels ? 'true' : undefined}>
      <img ref=${img} class="v-webview-pixels" alt="" draggable="false" />
    </div>`;
  }
  return html`<div ref=${box} class="v-webview" data-testid="webview" data-view-id=${viewId} data-has-pixels=${hasPixels ? 'true' : undefined} tabindex="0"
      onPointerDown=${onPointerDown} onPointerMove=${onPointerMove} onPointerUp=${onPointerUp} onPointerCancel=${() => (down.current = null)} onKeyDown=${onKeyDown}>
    <img ref=${img} class="v-webview-pixels" alt="" draggable="false" />
  </div>`;
}
