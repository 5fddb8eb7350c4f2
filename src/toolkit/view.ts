// The view tree: plain, typed data that a page's build returns and that a
// renderer draws. Handlers are reachable through `Action` objects: their `id`
// survives JSON (so a renderer in another process can name them), their `run`
// does not (it is not enumerable), and the host calls it by id.

/** ARGB colour, such as 0xffd22782. */
export type Color = number;

export interface Action<R = void> {
  readonly id: string;
  readonly run: () => R;
}

export function action<R>(id: string, run: () => R): Action<R> {
  const a = { id } as { id: string; run: () => R };
  Object.defineProperty(a, 'run', { value: run, enumerable: false });
  return a;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type ViewNode =
  | ImageNode
  | SpinnerNode
  | SafeAreaNode
  | CenterNode
  | StackNode
  | BackHandlerNode
  | WebViewNode
  | PanelNode
  | ColumnNode
  | RowNode
  | TextNode
  | ButtonNode
  | ProgressBarNode
  | SizedBoxNode
  | MessageNode
  | EmptyNode;

/** A box filling its parent, painted with an image asset. */
export interface ImageNode {
  readonly kind: 'image';
  readonly asset: string;
  readonly fit: 'cover';
  readonly alignment: 'center';
  readonly repeat: 'noRepeat';
  readonly opacity: number;
}

/** Indeterminate circular progress indicator. */
export interface SpinnerNode {
  readonly kind: 'spinner';
  readonly strokeWidth: number;
  readonly color: Color;
}

/** Insets its child from the system bars and cut-outs on the sides named. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly left: boolean;
  readonly minimum: EdgeInsets;
  readonly child: ViewNode;
}

export interface CenterNode {
  readonly kind: 'center';
  readonly child: ViewNode;
}

/** Layers, first at the bottom; each layer is aligned by `alignment`. */
export interface StackNode {
  readonly kind: 'stack';
  readonly alignment: 'center';
  /** The first layer fills the stack. */
  readonly fit: 'expandFirst';
  readonly children: readonly ViewNode[];
}

/**
 * Receives the back action for its subtree. `onBack` resolves true when it
 * consumed the action; false lets it take its default course.
 */
export interface BackHandlerNode {
  readonly kind: 'backHandler';
  readonly onBack: Action<Promise<boolean>>;
  readonly child: ViewNode;
}

/** The area where the web view `webViewId` shows its content. */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly webViewId: string;
}

/** A dialog-style panel (not modal: no barrier, no dimming). */
export interface PanelNode {
  readonly kind: 'panel';
  readonly cornerRadius: number;
  readonly title: string;
  readonly titleFontSize: number;
  /** Space between the title and the content. */
  readonly contentTopPadding: number;
  /** Side insets of the content. */
  readonly contentSidePadding: number;
  readonly content: ViewNode;
}

export interface ColumnNode {
  readonly kind: 'column';
  /** Fixed height, or null to fit the children. */
  readonly height: number | null;
  readonly scrollable: boolean;
  /** Space around and between children. */
  readonly spacing: number;
  readonly crossAxis: 'center' | 'stretch';
  readonly children: readonly ViewNode[];
}

export interface RowNode {
  readonly kind: 'row';
  readonly mainAxis: 'spaceEvenly' | 'start' | 'center';
  readonly children: readonly ViewNode[];
}

export interface TextNode {
  readonly kind: 'text';
  readonly text: string;
  readonly fontSize: number | null;
  readonly color: Color | null;
}

export interface ButtonNode {
  readonly kind: 'button';
  readonly label: string;
  readonly background: Color;
  readonly foreground: Color;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly onPress: Action;
}

/** Horizontal bar; `value` is the filled fraction, 0 to 1. */
export interface ProgressBarNode {
  readonly kind: 'progressBar';
  readonly value: number;
  readonly color: Color;
  readonly trackColor: Color;
}

export interface SizedBoxNode {
  readonly kind: 'sizedBox';
  /** null: as wide as the parent allows. */
  readonly width: number | null;
  readonly height: number | null;
  readonly child: ViewNode | null;
}

/** A plain full-screen message (for example: the app could not start). */
export interface MessageNode {
  readonly kind: 'message';
  readonly title: string;
  readonly text: string;
}

/** Nothing: takes no room, receives no input. */
export interface EmptyNode {
  readonly kind: 'empty';
}

/** A transient message bar along the bottom edge of the page. */
export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Theme data that the renderers need. */
export interface ThemeData {
  readonly brightness: 'light';
  readonly primary: Color;
  readonly primarySwatch: Readonly<Record<number, Color>>;
  readonly onPrimary: Color;
  readonly surface: Color;
  readonly greyTrack: Color;
}

/** What a renderer draws: the whole screen, composed. */
export interface Frame {
  readonly title: string;
  readonly theme: ThemeData;
  readonly locale: string;
  readonly showDebugBanner: boolean;
  /** The route name of each page, bottom first; during a transition, two. */
  readonly pages: readonly FramePage[];
  readonly snackBar: SnackBar | null;
  readonly currentRoute: string | null;
}

export interface FramePage {
  readonly route: string;
  /** 0 to 1: how far the page's entry transition has come (1 when settled). */
  readonly transition: number;
  readonly tree: ViewNode;
}

// ---------------------------------------------------------------- builders

export const empty: EmptyNode = { kind: 'empty' };

export function text(value: string, opts: { fontSize?: number; color?: Color } = {}): TextNode {
  return { kind: 'text', text: value, fontSize: opts.fontSize ?? null, color: opts.color ?? null };
}

export function center(child: ViewNode): CenterNode {
  return { kind: 'center', child };
}

export function safeArea(child: ViewNode): SafeAreaNode {
  return { kind: 'safeArea', top: true, right: true, bottom: true, left: true, minimum: { top: 0, right: 0, bottom: 0, left: 0 }, child };
}

/** Depth-first walk over a tree. */
export function* walk(node: ViewNode): Generator<ViewNode> {
  yield node;
  switch (node.kind) {
    case 'safeArea':
    case 'center':
    case 'backHandler':
      yield* walk(node.child);
      break;
    case 'stack':
    case 'column':
    case 'row':
      for (const c of node.children) yield* walk(c);
      break;
    case 'panel':
      yield* walk(node.content);
      break;
    case 'sizedBox':
      if (node.child) yield* walk(node.child);
      break;
    default:
      break;
  }
}
