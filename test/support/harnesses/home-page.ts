// Drives a HomePageState without a page stack: a context that records
// rebuilds and snack bars, and readers for what the user sees in a tree.

import type { BuildContext } from '../../../src/toolkit/page';
import type { BackHandlerNode, ButtonNode, PanelNode, ProgressBarNode, ViewNode } from '../../../src/toolkit/view';
import { walk } from '../../../src/toolkit/view';
import { HomePage } from '../../../src/app/screens/homepage/home-page';
import type { HomePageState } from '../../../src/app/screens/homepage/home-page';
import { FakeClock } from '../fakes/clock';

/**
 * Nothing here rebuilds or navigates; requests are only counted or listed. A test sees the new
 * tree by reading MountedHome.screen, which builds it on demand.
 */
export class RecordingContext implements BuildContext {
  rebuilds = 0;
  readonly snackBars: string[] = [];
  readonly replacements: string[] = [];
  readonly clock = new FakeClock();

  pushReplacementNamed(routeName: string): void {
    this.replacements.push(routeName);
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  markNeedsBuild(): void {
    this.rebuilds++;
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  // setImmediate fires after the promise queue has drained, including callbacks queued by other
  // callbacks, so one call covers a whole chain. Work waiting on a timer or real I/O may still be
  // pending afterwards.
  return new Promise((resolve) => setImmediate(resolve));
}

/** What a person sees in a tree. */
export class Screen {
  /**
   * Bound to one tree: after a state change, take a new Screen, since this one keeps reading the
   * old tree.
   */
  constructor(readonly tree: ViewNode) {}

  get nodes(): ViewNode[] {
    // Walks the tree again on each read and returns a fresh array, which a caller may filter or
    // sort freely.
    return [...walk(this.tree)];
  }
  get texts(): string[] {
    return this.nodes.flatMap((n) => (n.kind === 'text' ? [n.text] : []));
  }
  get buttons(): ButtonNode[] {
    return this.nodes.filter((n): n is ButtonNode => n.kind === 'button');
  }
  get buttonLabels(): string[] {
    return this.buttons.map((b) => b.label);
  }
  get showsSpinner(): boolean {
    return this.nodes.some((n) => n.kind === 'spinner');
  }
  get panel(): PanelNode | null {
    // The first match in walk order wins; a missing node gives null rather than find's undefined.
    return this.nodes.find((n): n is PanelNode => n.kind === 'panel') ?? null;
  }
  get bar(): ProgressBarNode | null {
    return this.nodes.find((n): n is ProgressBarNode => n.kind === 'progressBar') ?? null;
  }
  get backHandler(): BackHandlerNode | null {
    return this.nodes.find((n): n is BackHandlerNode => n.kind === 'backHandler') ?? null;
  }
  get webViewIds(): string[] {
    return this.nodes.flatMap((n) => (n.kind === 'webView' ? [n.webViewId] : []));
  }
  button(label: string): ButtonNode {
    // Labels must match exactly, and of two buttons with the same label the first is taken.
    const b = this.buttons.find((x) => x.label === label);
    if (b === undefined) throw new Error(`No button "${label}" on the screen; buttons: ${JSON.stringify(this.buttonLabels)}.`);
    return b;
  }
}

export class MountedHome {
  readonly context = new RecordingContext();
  readonly state: HomePageState;

  constructor(readonly page = new HomePage({ title: '', body: '' })) {
    this.state = page.createState();
    // attach comes before initState so that the state already has its page and context when its
    // start-up code runs. The constructor cannot await what initState starts; call settle() for
    // that.
    this.state.attach(page, this.context);
    this.state.initState();
  }

  get screen(): Screen {
    // Each read runs build again, so the result reflects the state at that moment.
    return new Screen(this.state.build(this.context));
  }
  press(label: string): void {
    // The result of run() is dropped, so asynchronous work begun by the press may still be going
    // on; await settle() before checking its effects.
    this.screen.button(label).onPress.run();
  }
  async back(): Promise<boolean> {
    const handler = this.screen.backHandler;
    // Throws rather than returning false, so that a missing handler is not mistaken for the
    // handler's own answer.
    if (handler === null) throw new Error('No back handler on the screen.');
    return handler.onBack.run();
  }
  /** The page stack takes the page away for good. */
  remove(): void {
    // Detached first, so dispose runs on a state that no longer has a place in the stack.
    this.state.detach();
    this.state.dispose();
  }
}
