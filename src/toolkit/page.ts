// Pages and their states. A page is an immutable description; its state is
// created when the page enters the page tree and lives until it is replaced.

import type { Clock } from '../platform/ports';
import type { ViewNode } from './view';

/** What a state can reach of the page tree it sits in. */
export interface BuildContext {
  /** Replaces the current page with the page of a named route (standard transition). */
  pushReplacementNamed(routeName: string): void;
  /** Shows a transient message bar along the bottom of the page. */
  showSnackBar(text: string): void;
  /** Asks for one rebuild of this page at the next frame. */
  markNeedsBuild(): void;
  /** The clock of the page tree, for one-shot timers (`startTimer`). */
  readonly clock: Clock;
}

export abstract class StatefulPage {
  // Each page names its own state class (`class HomeState extends PageState<HomePage>`).
  abstract createState(): PageState;
}

export abstract class PageState<P extends StatefulPage = StatefulPage> {
  #page: P | undefined;
  #context: BuildContext | undefined;
  #mounted = false;

  /** The page this state belongs to. */
  get page(): P {
    if (this.#page === undefined) throw new Error('The state has not been attached to a page yet.');
    return this.#page;
  }

  get context(): BuildContext {
    if (this.#context === undefined) throw new Error('The state has no context: it is not in the page tree.');
    return this.#context;
  }

  /** True from attachment to the page tree until dispose. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /**
   * While mounted: applies `fn` at once and schedules one rebuild. After
   * dispose (or before mounting): does nothing, and `fn` is not applied.
   */
  setState(fn: () => void): void {
    if (!this.#mounted) return;
    fn();
    this.context.markNeedsBuild();
  }

  abstract build(context: BuildContext): ViewNode;

  /** Called once, when the page is removed for good. */
  dispose(): void {}

  /** @internal Used by the page stack only. */
  attach(page: P, context: BuildContext): void {
    this.#page = page;
    this.#context = context;
    this.#mounted = true;
  }

  /** @internal Used by the page stack only. */
  detach(): void {
    this.#mounted = false;
  }
}
