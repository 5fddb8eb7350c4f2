// The app process as Android runs it: started as a new process, sent to the
// background by home or back, brought to the front by a launch or a
// notification tap, killed with SIGKILL. What the app draws and the presses
// on its screen go through here.

import type { PushMessage } from '../../../platform/ports';
import type { Frame, ViewNode } from '../../../toolkit/view';
import { walk } from '../../../toolkit/view';
import type { AppApi, AppLaunch, DeviceApi, StartOutcome, UncaughtReport } from '../../app-process/protocol';
import { encodeLaunch } from '../../app-process/protocol';
import type { Handlers } from '../../app-process/channel';
import { appStateWords, type AppInfo, type AppState } from '../../common/views';
import type { SystemKey, WebInput } from '../../common/messages';
import { cutUrl, type RendererGone } from '../../webview/web-view-types';
import type { ChromiumWebView } from '../../webview/chromium-web-view';
import { APP_PROCESS_ENTRY, launchChild, type ChildLink } from './process-launcher';
import type { AppRef } from './app-calls';
import { ControlError, type LaunchOptions } from '../control/control';
import type { LogBook } from '../view/log-book';
import type { ScreenStateHub } from '../view/screen-state';
import { errorText, uncaughtText } from '../base/error-text';
import type { LinkConditions } from '../../../platform/node/http-client';

interface RunningApp {
  readonly link: ChildLink<DeviceApi, AppApi>;
  /** Its launch number: 1 for the device's first app process. */
  readonly launch: number;
  readonly views: Map<string, ChromiumWebView>;
  subscribedOpened: boolean;
  /** Killed by the device (not a crash). */
  killed: boolean;
  /** The last of its web views whose renderer died. */
  rendererGone: RendererGone | null;
}

export interface AppLifecycleOptions {
  /** What a new app process is handed, but for the time it is spawned. */
  readonly launch: () => Omit<AppLaunch, 'spawnedAt'>;
  readonly log: LogBook;
  readonly hub: ScreenStateHub;
  /** The compiled app process of the app as built for its operator; dist/'s when not given. */
  readonly program?: string;
  /** The device's services for the app's calls. */
  readonly serviceCalls: (app: AppRef) => Handlers<DeviceApi>;
  /** Each change of foreground, background, not running. */
  readonly onAppState: (state: AppState) => void;
  /** App process number `launch` is gone. */
  readonly onAppExited?: (launch: number) => void;
  /** The app drew a new frame (the panels may have changed with it). */
  readonly onFrame: () => void;
}

export class AppLifecycle {
  readonly #o: AppLifecycleOptions;
  #app: RunningApp | null = null;
  #appState: AppState = 'notRunning';
  #startOutcome: StartOutcome | null = null;
  #launches = 0;
  #frame: Frame | null = null;
  #viewports = new Map<string, { width: number; height: number }>();
  #launching: Promise<void> | null = null;
  #stopping = false;

  constructor(options: AppLifecycleOptions) {
    this.#o = options;
  }

  get appState(): AppState {
    return this.#appState;
  }

  get appPid(): number | null {
    return this.#app?.link.pid ?? null;
  }

  /** What the app draws, while it runs. */
  get frame(): Frame | null {
    return this.#appState === 'notRunning' ? null : this.#frame;
  }

  appInfo(): AppInfo {
    const gone = this.#app?.rendererGone ?? null;
    return {
      state: this.#appState,
      pid: this.appPid,
      startOutcome: this.#app ? this.#startOutcome : null,
      launches: this.#launches,
      rendererGone: gone && { at: gone.at, didCrash: gone.didCrash, status: gone.status, url: cutUrl(gone.url) },
    };
  }

  /** The last web view of the running app whose renderer died. */
  get rendererGone(): RendererGone | null {
    return this.#app?.rendererGone ?? null;
  }

  /** Starts the app (a new process) or brings it to the foreground. */
  async launch(options: LaunchOptions = {}): Promise<void> {
    if (this.#stopping) throw new ControlError('The device is shutting down.');
    if (this.#launching) return this.#launching;
    if (this.#app) {
      this.#setAppState('foreground');
      return;
    }
    this.#launching = this.#spawnApp(options).finally(() => (this.#launching = null));
    return this.#launching;
  }

  async #spawnApp(options: LaunchOptions): Promise<void> {
    const launch: AppLaunch = { ...this.#o.launch(), spawnedAt: Date.now(), ...(options.httpDeadlineMs !== undefined ? { httpDeadlineMs: options.httpDeadlineMs } : {}) };
    this.#frame = null;
    this.#startOutcome = null;
    this.#o.hub.mark('spawn');
    const views = new Map<string, ChromiumWebView>();
    const ref: AppRef = {
      views,
      current: () => this.#app?.link ?? null,
      viewportOf: (id) => this.#viewports.get(id),
      subscribeOpened: () => {
        if (this.#app) this.#app.subscribedOpened = true;
      },
      rendererGone: (gone) => {
        if (this.#app?.views !== views) return;
        this.#app.rendererGone = gone;
        this.#o.hub.emit({ app: this.appInfo() });
      },
    };
    const link = launchChild<DeviceApi, AppApi>({
      entry: APP_PROCESS_ENTRY,
      ...(this.#o.program === undefined ? {} : { program: this.#o.program }),
      args: [encodeLaunch(launch)],
      handlers: { ...this.#o.serviceCalls(ref), ...this.#uiCalls() },
      // Errors the app did not catch come over the link; stderr is Node's own talk (warnings, a crash before the link).
      onOutput: (line, stream) => this.#o.log.add('app', 'line', stream === 'stderr' ? `stderr: ${line}` : line),
    });
    this.#launches++;
    const app: RunningApp = { link, launch: this.#launches, views, subscribedOpened: false, killed: false, rendererGone: null };
    this.#app = app;
    link.channel.onHandlerError = (method, e) => this.#o.log.add('app', 'uncaught', `${method}: ${errorText(e)}`);
    this.#o.log.event(`App process started (pid ${link.pid})`);
    this.#setAppState('foreground');
    void link.exited.then(({ code, signal }) => this.#appExited(app, code, signal));
  }

  #uiCalls(): Handlers<DeviceApi> {
    const { log, hub } = this.#o;
    return {
      'ui.frame': (frame: Frame) => {
        const before = this.#frame;
        this.#frame = frame;
        hub.markFrame(before, frame);
        hub.emit({ frame });
        this.#o.onFrame();
      },
      'log.line': (line: string) => {
        log.add('app', 'line', line);
      },
      'log.uncaught': (report: UncaughtReport) => {
        log.add('app', 'uncaught', uncaughtText(report));
      },
      'app.exit': () => this.#leaveApp(),
      'app.started': (outcome: StartOutcome) => {
        this.#startOutcome = outcome;
        log.event(outcome.started ? 'The app is shown' : `Start-up stopped: ${outcome.error}`);
        hub.emit({ app: this.appInfo() });
      },
    };
  }

  #appExited(app: RunningApp, code: number | null, signal: NodeJS.Signals | null): void {
    this.#o.onAppExited?.(app.launch);
    for (const view of app.views.values()) view.dispose();
    for (const id of app.views.keys()) {
      this.#o.hub.forgetWebView(id);
      this.#viewports.delete(id);
    }
    if (this.#app !== app) return;
    this.#app = null;
    this.#frame = null;
    if (!app.killed) this.#o.log.event(`The app process ended by itself (${signal ?? `exit code ${code}`})`);
    else this.#o.log.event('App process killed');
    this.#setAppState('notRunning');
    this.#o.hub.emit({ frame: null });
  }

  /** A real kill: SIGKILL, as the system kills an app. Waits until the process is gone. */
  async kill(): Promise<void> {
    const app = this.#app;
    if (!app) return;
    app.killed = true;
    app.link.child.kill('SIGKILL');
    await app.link.exited;
    // The exit handler has run before `exited` settles for awaiting callers.
    await new Promise((r) => setImmediate(r));
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  /** Kills the app for good: the device shuts down. */
  async stop(): Promise<void> {
    this.#stopping = true;
    const app = this.#app;
    if (app) {
      app.killed = true;
      app.link.child.kill('SIGKILL');
      await app.link.exited;
    }
  }

  #setAppState(state: AppState): void {
    if (this.#appState === state) {
      this.#o.hub.emit({ app: this.appInfo() });
      return;
    }
    this.#appState = state;
    // As the app's AppState events on a phone: the app process hears where it is.
    if (state !== 'notRunning') this.#app?.link.channel.notify('app.state', state);
    this.#o.onAppState(state);
    this.#o.hub.emit({ app: this.appInfo() });
  }

  /** A notification tap brought the app to the front; true when the app heard of it (it listens for opened notifications). */
  openedApp(message: PushMessage): boolean {
    const app = this.#app;
    this.#o.log.event(`Notification tapped: the app comes to the front${message.notification ? ` ("${message.notification.title ?? ''}")` : ''}`);
    this.#setAppState('foreground');
    this.#o.hub.mark('openedApp');
    if (!app?.subscribedOpened) return false;
    app.link.channel.notify('push.openedApp', message);
    return true;
  }

  /** The phone's network changed: the app process and each of its web views hear it. */
  networkChanged(link: LinkConditions): void {
    const app = this.#app;
    if (!app) return;
    app.link.channel.notify('network.changed', link);
    for (const [id, view] of app.views) view.setNetwork(link).catch((e: unknown) => this.#o.log.event(`The network of ${id} could not be set: ${errorText(e)}`));
  }

  async key(key: SystemKey): Promise<void> {
    switch (key) {
      case 'home':
        if (this.#appState === 'foreground') {
          this.#setAppState('background');
          this.#o.log.event('Home: the app goes to the background');
        }
        return;
      case 'recents':
        return;
      case 'back': {
        // On the launcher there is nothing to go back from.
        if (!this.#app || this.#appState !== 'foreground') return;
        const app = this.#app;
        if (this.#startOutcome === null || !this.#startOutcome.started) {
          // No page is shown yet (or never will be): back leaves the app.
          this.#leaveApp();
          return;
        }
        await app.link.channel.call('ui.back');
        return;
      }
    }
  }

  #leaveApp(): void {
    if (this.#appState !== 'foreground') return;
    this.#o.log.event('Back: the app is left and goes to the background');
    this.#setAppState('background');
  }

  #requireForeground(what: string): RunningApp {
    if (!this.#app || this.#appState !== 'foreground') {
      throw new ControlError(`The app is ${appStateWords(this.#appState)}: "${what}" needs it in the foreground (launch it first).`);
    }
    return this.#app;
  }

  async dispatchAction(id: string): Promise<void> {
    const app = this.#requireForeground('press');
    await app.link.channel.call('ui.action', id);
  }

  /** The labels of the buttons the app shows now. */
  buttons(): Extract<ViewNode, { kind: 'button' }>[] {
    const tree = this.#topTree();
    return tree ? [...walk(tree)].filter((n): n is Extract<ViewNode, { kind: 'button' }> => n.kind === 'button') : [];
  }

  async press(text: string): Promise<void> {
    this.#requireForeground(`press ${text}`);
    const buttons = this.buttons();
    const hit = buttons.find((b) => b.label === text) ?? buttons.find((b) => b.label.toLowerCase() === text.toLowerCase());
    if (!hit) {
      const labels = buttons.map((b) => `"${b.label}"`).join(', ');
      throw new ControlError(`There is no button "${text}" on the screen (${labels === '' ? 'no buttons are shown' : `shown: ${labels}`}).`, 404);
    }
    await this.dispatchAction(hit.onPress.id);
  }

  #topTree(): ViewNode | null {
    const pages = this.#frame?.pages ?? [];
    return pages[pages.length - 1]?.tree ?? null;
  }

  /** The web view on screen: the one in the top page's tree. */
  currentWebView(): ChromiumWebView | null {
    const tree = this.#topTree();
    if (!tree || !this.#app) return null;
    for (const n of walk(tree)) if (n.kind === 'webView') return this.#app.views.get(n.webViewId) ?? null;
    return null;
  }

  async webInput(viewId: string, input: WebInput): Promise<void> {
    const view = this.#app?.views.get(viewId);
    if (!view) throw new ControlError(`There is no web view ${viewId} on the screen.`, 404);
    switch (input.type) {
      case 'tap':
        return view.tap(input.x, input.y);
      case 'scroll':
        return view.scroll(input.x, input.y, input.dx, input.dy);
      case 'text':
        return view.typeText(input.text);
      case 'key':
        return view.key(input.key);
    }
  }

  async setViewport(viewId: string, width: number, height: number): Promise<void> {
    const w = Math.round(width);
    const h = Math.round(height);
    if (w < 1 || h < 1 || w > 4000 || h > 4000) throw new ControlError(`A web view of ${width} x ${height} is not possible.`, 400);
    this.#viewports.set(viewId, { width: w, height: h });
    await this.#app?.views.get(viewId)?.setViewportSize(w, h);
  }
}
