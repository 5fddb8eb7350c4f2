// The handle through which code without a page's context (a notification tap)
// replaces the current page. The app creates one AppRouter and names it in its
// root application object; `runApp` registers the page stack with it. The
// router keeps the current route name by observing every push and replacement.

import type { Navigator, PageBuilder } from './navigator';

export class RouterNotReadyError extends Error {
  constructor() {
    super('AppRouter has no page stack yet: the application has not been run.');
    this.name = 'RouterNotReadyError';
  }
}

export class AppRouter {
  #navigator: Navigator | undefined;
  #currentRouteName: string | null = null;

  /** Called once by the toolkit binding with the application's page stack. */
  register(navigator: Navigator): void {
    if (this.#navigator !== undefined) throw new Error('AppRouter already drives a page stack; it takes exactly one.');
    this.#navigator = navigator;
    this.#currentRouteName = navigator.currentRouteName;
    navigator.addObserver({
      didPush: (route) => {
        this.#currentRouteName = route;
      },
      didReplace: (route) => {
        this.#currentRouteName = route;
      },
    });
  }

  /** The name under which the latest page was pushed or put in place; null before the first. */
  get currentRouteName(): string | null {
    return this.#currentRouteName;
  }

  /**
   * Replaces the current page with a page built now, under `routeName`, with
   * the standard 300 ms transition. Does nothing when `routeName` is already
   * the current route. Returns whether a page was pushed.
   */
  replaceCurrent(builder: PageBuilder, routeName: string): boolean {
    const navigator = this.#navigator;
    if (navigator === undefined) throw new RouterNotReadyError();
    if (this.#currentRouteName === routeName) return false;
    navigator.pushReplacement(builder, routeName);
    return true;
  }
}
