// The toolkit binding: runs a root application object on a host. It owns the
// page stack, turns `markNeedsBuild` into at most one build per frame,
// composes the whole screen into a `Frame` for the host's renderer, and routes
// the host's input (actions by id, the back key) to the pages.

import type { Clock, DebugLog } from '../platform/ports';
import type { AppRouter } from './app-router';
import type { Action, Frame, FramePage, SnackBar, ThemeData, ViewNode } from './view';
import { walk } from './view';
import { Navigator, TRANSITION_MS } from './navigator';
import type { PageHost, RouteTable } from './navigator';
import { startTimer } from './clock';

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

/** A root application object: settings as data. */
export interface ToolkitApp {
  /** The title the system shows for the application's task. */
  readonly title: string;
  readonly theme: ThemeData;
  readonly darkTheme: ThemeData;
  readonly themeMode: ThemeMode;
  readonly routes: RouteTable;
  readonly initialRoute: string;
  /** The first one is used when the device's locales match none. */
  readonly supportedLocales: readonly Locale[];
  readonly showDebugBanner: boolean;
  /** Registered with the page stack, so pages can be replaced without a page's context. */
  readonly router: AppRouter | null;
}

export interface Renderer {
  render(frame: Frame): void;
}

export interface ToolkitHost {
  readonly renderer: Renderer;
  readonly clock: Clock;
  readonly log: DebugLog;
  /** The default course of a back action: leave the application. */
  exitApp(): void;
  /** The system's light/dark setting; light when absent. */
  readonly systemBrightness?: () => Brightness;
  /** The device's preferred locales, such as "de-DE", best first. */
  readonly deviceLocales?: readonly string[];
  /** How often a frame is drawn while a page transition runs; 50 ms when absent. */
  readonly transitionFrameMs?: number;
}

export const SNACK_BAR_MS = 4000;

export class UnknownActionError extends Error {
  readonly actionId: string;
  constructor(actionId: string) {
    super(`No action with id "${actionId}" is on the screen.`);
    this.name = 'UnknownActionError';
    this.actionId = actionId;
  }
}

export interface AppBinding {
  readonly navigator: Navigator;
  /** The frame last handed to the renderer, or null before the first. */
  readonly lastFrame: Frame | null;
  /** Runs the action with this id in the last frame; its failure goes to the uncaught-error report. */
  dispatchAction(id: string): Promise<void>;
  /** The back key: the innermost back handler of the top page, else leaving the application. */
  handleBack(): Promise<void>;
}

/** The toolkit's link to its host, made before any application object exists. */
export interface ToolkitBinding {
  /** Builds and shows the application (its initial route); once. */
  runApp(app: ToolkitApp): AppBinding;
  /** A plain full-screen message in place of any application, e.g. when start-up failed. */
  showMessage(title: string, text: string): void;
}

export function initToolkit(host: ToolkitHost): ToolkitBinding {
  let running: AppBinding | undefined;
  return {
    runApp(app) {
      if (running !== undefined) throw new Error('The toolkit already runs an application; it runs one per process.');
      const binding = new Binding(app, host);
      binding.start();
      running = binding;
      return binding;
    },
    showMessage(title, text) {
      if (running !== undefined) throw new Error('The toolkit runs an application; a full-screen message would hide it.');
      const frame: Frame = {
        title,
        theme: MESSAGE_THEME,
        locale: 'en-US',
        showDebugBanner: false,
        pages: [{ route: '', transition: 1, tree: { kind: 'message', title, text } }],
        snackBar: null,
        currentRoute: null,
      };
      try {
        host.renderer.render(frame);
      } catch (error) {
        host.log.reportUncaughtError(error);
      }
    },
  };
}

export function runApp(app: ToolkitApp, host: ToolkitHost): AppBinding {
  return initToolkit(host).runApp(app);
}

// Plain greys: a message drawn when no application theme exists.
const MESSAGE_THEME: ThemeData = {
  brightness: 'light',
  primary: 0xff616161,
  primarySwatch: { 500: 0xff616161 },
  onPrimary: 0xffffffff,
  surface: 0xffffffff,
  greyTrack: 0xffe0e0e0,
};

/** The locale the toolkit uses: the first device locale that the app supports, else the app's first. */
export function resolveLocale(supported: readonly Locale[], device: readonly string[]): string {
  const tag = (l: Locale) => `${l.language}-${l.country}`;
  const first = supported[0];
  if (first === undefined) throw new Error('An application must support at least one locale.');
  for (const wanted of device) {
    const hit = supported.find((l) => tag(l).toLowerCase() === wanted.replace('_', '-').toLowerCase());
    if (hit !== undefined) return tag(hit);
  }
  return tag(first);
}

class Binding implements AppBinding, PageHost {
  readonly navigator: Navigator;
  readonly #app: ToolkitApp;
  readonly #host: ToolkitHost;
  #lastFrame: Frame | null = null;
  #frameScheduled = false;
  #tickPending = false;
  #snackQueue: string[] = [];
  #snackBar: SnackBar | null = null;
  #snackIds = 0;

  constructor(app: ToolkitApp, host: ToolkitHost) {
    this.#app = app;
    this.#host = host;
    this.navigator = new Navigator(app.routes, this);
  }

  get clock(): Clock {
    return this.#host.clock;
  }
  get log(): DebugLog {
    return this.#host.log;
  }
  get lastFrame(): Frame | null {
    return this.#lastFrame;
  }

  start(): void {
    this.#app.router?.register(this.navigator);
    this.navigator.showInitial(this.#app.initialRoute);
  }

  scheduleFrame(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    void Promise.resolve().then(() => {
      this.#frameScheduled = false;
      this.#drawFrame();
    });
  }

  showSnackBar(text: string): void {
    this.#snackQueue.push(text);
    if (this.#snackBar === null) this.#nextSnackBar();
  }

  #nextSnackBar(): void {
    const text = this.#snackQueue.shift();
    if (text === undefined) {
      this.#snackBar = null;
    } else {
      const bar: SnackBar = { id: ++this.#snackIds, text, durationMs: SNACK_BAR_MS };
      this.#snackBar = bar;
      startTimer(this.#host.clock, SNACK_BAR_MS, () => this.#nextSnackBar());
    }
    this.scheduleFrame();
  }

  #drawFrame(): void {
    const now = this.#host.clock.now();
    const pages: FramePage[] = this.navigator.entries.map((e) => ({
      route: e.route,
      transition: e.transition(now),
      tree: e.build(this.#host.log),
    }));
    const dark = this.#app.themeMode === 'dark' || (this.#app.themeMode === 'system' && this.#host.systemBrightness?.() === 'dark');
    const frame: Frame = {
      title: this.#app.title,
      theme: dark ? this.#app.darkTheme : this.#app.theme,
      locale: resolveLocale(this.#app.supportedLocales, this.#host.deviceLocales ?? []),
      showDebugBanner: this.#app.showDebugBanner,
      pages,
      snackBar: this.#snackBar,
      currentRoute: this.navigator.currentRouteName,
    };
    this.#lastFrame = frame;
    try {
      this.#host.renderer.render(frame);
    } catch (error) {
      this.#host.log.reportUncaughtError(error);
    }
    this.#tickTransitions(now);
  }

  // Keeps frames coming while a transition runs; its end is drawn by the
  // removal of the outgoing page.
  #tickTransitions(now: number): void {
    if (this.#tickPending) return;
    const interval = this.#host.transitionFrameMs ?? 50;
    const remaining = Math.max(0, ...this.navigator.entries.map((e) => (1 - e.transition(now)) * TRANSITION_MS));
    if (!(remaining > interval)) return;
    this.#tickPending = true;
    startTimer(this.#host.clock, interval, () => {
      this.#tickPending = false;
      this.scheduleFrame();
    });
  }

  dispatchAction(id: string): Promise<void> {
    const found = this.#findAction(id);
    if (found === undefined) throw new UnknownActionError(id);
    return this.#guard(() => found.run());
  }

  async handleBack(): Promise<void> {
    const top = this.#lastFrame?.pages[this.#lastFrame.pages.length - 1];
    let handler: Action<Promise<boolean>> | undefined;
    if (top !== undefined) {
      for (const node of walk(top.tree)) if (node.kind === 'backHandler') handler = node.onBack;
    }
    if (handler === undefined) {
      this.#host.exitApp();
      return;
    }
    let consumed: boolean;
    try {
      consumed = await handler.run();
    } catch (error) {
      // A failed handler leaves the app where it is; the user may press again.
      this.#host.log.reportUncaughtError(error);
      return;
    }
    if (!consumed) this.#host.exitApp();
  }

  #findAction(id: string): Action<unknown> | undefined {
    const pages = this.#lastFrame?.pages ?? [];
    for (let i = pages.length - 1; i >= 0; i--) {
      const page = pages[i];
      if (page === undefined) continue;
      for (const node of walk(page.tree)) {
        const a = actionOf(node);
        if (a?.id === id) return a;
      }
    }
    return undefined;
  }

  async #guard(run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#host.log.reportUncaughtError(error);
    }
  }
}

function actionOf(node: ViewNode): Action<unknown> | undefined {
  if (node.kind === 'button') return node.onPress;
  if (node.kind === 'backHandler') return node.onBack;
  return undefined;
}
