// The page stack with named routes. It holds one page when settled; during a
// replacement the outgoing page stays mounted (and drawn) under the incoming
// one until the transition has run, and is then removed and disposed.

import type { Clock, DebugLog } from '../platform/ports';
import type { BuildContext, PageState, StatefulPage } from './page';
import type { ViewNode } from './view';
import { startTimer } from './clock';

/** The platform's standard page transition. */
export const TRANSITION_MS = 300;

export type PageBuilder = () => StatefulPage;
export type RouteTable = Readonly<Record<string, PageBuilder>>;

/** Told of every page shown: the first one (push) and each replacement. */
export interface RouteObserver {
  didPush?(route: string, previous: string | null): void;
  didReplace?(route: string, previous: string | null): void;
}

export class UnknownRouteError extends Error {
  readonly routeName: string;
  constructor(routeName: string, known: readonly string[]) {
    super(`There is no route named "${routeName}" in the route table (known routes: ${known.map((r) => `"${r}"`).join(', ')}).`);
    this.name = 'UnknownRouteError';
    this.routeName = routeName;
  }
}

export class EmptyPageStackError extends Error {
  constructor() {
    super('The page stack has no page to replace: show the initial route first.');
    this.name = 'EmptyPageStackError';
  }
}

/** What the page stack needs of the binding that draws it. */
export interface PageHost {
  readonly clock: Clock;
  readonly log: DebugLog;
  showSnackBar(text: string): void;
  /** Asks for one frame soon; several asks before it is drawn give one frame. */
  scheduleFrame(): void;
}

/** One page on the stack, with its state and its last built tree. */
export class PageEntry {
  readonly route: string;
  readonly page: StatefulPage;
  readonly state: PageState;
  readonly shownAt: number;
  /** Set once a newer page has taken this one's place. */
  replaced = false;
  disposed = false;
  readonly context: BuildContext;
  #tree: ViewNode | undefined;
  #dirty = true;

  constructor(route: string, page: StatefulPage, shownAt: number, context: (entry: PageEntry) => BuildContext) {
    this.route = route;
    this.page = page;
    this.shownAt = shownAt;
    this.context = context(this);
    this.state = page.createState();
  }

  get needsBuild(): boolean {
    return this.#dirty;
  }

  markNeedsBuild(): void {
    this.#dirty = true;
  }

  /** The page's tree, built anew only when it was marked. A failed build shows the error in place of the page. */
  build(log: DebugLog): ViewNode {
    if (this.#dirty || this.#tree === undefined) {
      this.#dirty = false;
      try {
        this.#tree = this.state.build(this.context);
      } catch (error) {
        log.reportUncaughtError(error);
        this.#tree = { kind: 'message', title: `The page ${this.route} could not be built`, text: errorText(error) };
      }
    }
    return this.#tree;
  }

  /** 0 to 1: how far this page's entry transition has come. */
  transition(now: number): number {
    return Math.min(1, Math.max(0, (now - this.shownAt) / TRANSITION_MS));
  }
}

export class Navigator {
  readonly #routes: RouteTable;
  readonly #host: PageHost;
  readonly #observers: RouteObserver[] = [];
  #entries: PageEntry[] = [];

  constructor(routes: RouteTable, host: PageHost) {
    this.#routes = routes;
    this.#host = host;
  }

  /** Bottom first; during a transition the outgoing page lies under the incoming one. */
  get entries(): readonly PageEntry[] {
    return this.#entries;
  }

  get top(): PageEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  /** The name under which the topmost page was shown, or null before the first. */
  get currentRouteName(): string | null {
    return this.top?.route ?? null;
  }

  addObserver(observer: RouteObserver): void {
    this.#observers.push(observer);
  }

  /** Shows the first page, without a transition. */
  showInitial(routeName: string): void {
    if (this.#entries.length > 0) throw new Error(`The page stack already shows ${this.currentRouteName}: the initial route is shown once.`);
    const entry = this.#mount(routeName, this.#builder(routeName)(), -TRANSITION_MS);
    this.#entries = [entry];
    for (const o of this.#observers) o.didPush?.(routeName, null);
    this.#host.scheduleFrame();
  }

  /** Replaces the topmost page with the page of a named route, with the standard transition. */
  pushReplacementNamed(routeName: string): void {
    this.pushReplacement(this.#builder(routeName), routeName);
  }

  /**
   * Replaces the topmost page with one built now: it is pushed with the
   * standard transition, then the page it replaced is removed and disposed.
   */
  pushReplacement(builder: PageBuilder, routeName: string): void {
    const old = this.top;
    if (old === undefined) throw new EmptyPageStackError();
    const entry = this.#mount(routeName, builder(), this.#host.clock.now());
    old.replaced = true;
    this.#entries = [...this.#entries, entry];
    for (const o of this.#observers) o.didReplace?.(routeName, old.route);
    startTimer(this.#host.clock, TRANSITION_MS, () => this.#remove(old));
    this.#host.scheduleFrame();
  }

  #builder(routeName: string): PageBuilder {
    const builder = Object.hasOwn(this.#routes, routeName) ? this.#routes[routeName] : undefined;
    if (builder === undefined) throw new UnknownRouteError(routeName, Object.keys(this.#routes));
    return builder;
  }

  #mount(routeName: string, page: StatefulPage, shownAt: number): PageEntry {
    const entry = new PageEntry(routeName, page, shownAt, (e) => this.#contextFor(e));
    entry.state.attach(page, entry.context);
    try {
      entry.state.initState();
    } catch (error) {
      this.#host.log.reportUncaughtError(error);
    }
    return entry;
  }

  #contextFor(entry: PageEntry): BuildContext {
    return {
      clock: this.#host.clock,
      pushReplacementNamed: (routeName) => {
        // A page that has been replaced (or removed) no longer speaks for the stack.
        if (entry.replaced || entry.disposed) return;
        this.pushReplacementNamed(routeName);
      },
      showSnackBar: (text) => {
        if (!entry.disposed) this.#host.showSnackBar(text);
      },
      markNeedsBuild: () => {
        if (entry.disposed) return;
        entry.markNeedsBuild();
        this.#host.scheduleFrame();
      },
    };
  }

  #remove(entry: PageEntry): void {
    this.#entries = this.#entries.filter((e) => e !== entry);
    entry.disposed = true;
    entry.state.detach();
    try {
      entry.state.dispose();
    } catch (error) {
      this.#host.log.reportUncaughtError(error);
    }
    this.#host.scheduleFrame();
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
