// The emulated device. It owns the data directory, the device services, the
// Chromium that backs every web view, the screen and control API, and the app
// process. This file puts the pieces together and answers the control calls;
// each concern lives in a file named after it, in the folder of its family:
// services/ (the phone's services), app/ (the app process's life), view/ (what
// the screen shows), control/ (what the screen and emu may ask), base/ (the
// data directory and what every part stands on).

import { mkdir } from 'node:fs/promises';
import { appStateWords, type AppState, type BoxView, type LogEntry, type PermissionState, type ScreenState, type SystemDialog } from '../common/views';
import type { SystemKey, WebFrame, WebInput } from '../common/messages';
import { appViewport, displayOf } from '../common/display';
import type { DeviceControl, KeyAnswer, LaunchOptions, NetworkChange, PermissionCommand, PushRequest, PushResult, ScreenshotAnswer, TapAnswer, TouchAnswer, TouchRequest, TypeAnswer } from './control/control';
import type { FaultsView, OperatorFault } from '../operator/faults';
import type { NetworkConditions } from '../common/views';
import type { OperatorConfigChange, OperatorConfigView } from '../operator/config-state';
import { ControlError } from './control/control';
import { TapLedger } from './control/tap-ledger';
import { NetworkLink } from './services/network-link';
import { ScreenMirror } from './control/screen-mirror';
import { deregisterDevice, registerDevice } from './control/registry';
import { focusedField } from './control/focused-field';
import { hostResolverRules } from '../../platform/node/host-map';
import { LogBook } from './view/log-book';
import { KEPT_URL_CHARS, cutForLog, cutText } from './base/bounds';
import { claimDataDir, removeDeviceEntry, sweepTemporaryFiles, writeDeviceEntry } from './base/data-dir';
import { devicePaths, type DevicePaths } from './base/paths';
import type { Operator } from '../../operator/operator-file';
import { defaultOperator } from '../operator/hosts';
import { appProgramsFor } from './app/app-build';
import { PACKED_SPLASH } from '../../operator/core-constants';
import { PackageManager } from './services/package-manager';
import { PackageInstaller } from './services/package-installer';
import { DeviceIdentityService } from './services/device-identity';
import { DeviceNotificationService } from './services/notification-service';
import { ExternalApps } from './services/external-apps';
import { PushService } from './services/push-service';
import { DeviceDownloadService } from './services/download-service';
import { startFcmEndpoint, type FcmEndpoint } from './services/fcm-endpoint';
import { ChromiumBrowser } from '../webview/chromium';
import { ChromiumWebViewFactory } from '../webview/chromium-web-view-factory';
import { WebViewGoneError } from '../webview/web-view-types';
import type { ChromiumWebView } from '../webview/chromium-web-view';
import type { OperatorBackend } from '../operator/backend';
import { startScreenServer, type ScreenServer } from '../screen/server';
import { newToken } from '../screen/token';
import { ScreenStateHub, channelViews, downloadViews, operatorView, shadeViews } from './view/screen-state';
import { DocumentsPanel } from './view/documents-panel';
import { BackgroundContexts } from './app/background-contexts';
import { AppLifecycle } from './app/app-lifecycle';
import { serviceCalls } from './app/app-calls';
import { InstallerFlow } from './view/installer-flow';
import type { InstallOutcome } from './services/package-installer';
import { clearFaults, operatorConfig, operatorFault, publish, startOperatorNetwork } from './control/operator-wiring';
import { dismissNotification, sendPush, wirePushService } from './control/push-delivery';
import { tapNotification } from './control/notification-tap';
import { errorText } from './base/error-text';
import { NotificationPermissionService } from './services/notification-permission';

/** Opened addresses the screen lists. */
const OPENED_URLS_KEPT = 200;
/** Used packages whose fate the downloads panel remembers. */
const DISCARDED_KEPT = 100;

/**
 * Only `dataDir` is required. The constructor fills in `os`, `realNetwork` and `operator`. The
 * ports and the Chromium path are handed on only when given, so each part otherwise falls back on
 * its own default.
 */
export interface DeviceOptions {
  /**
   * Claimed by this device at start and held until stop; the entry in the list of devices is
   * removed by this same path.
   */
  readonly dataDir: string;
  /** Whose app the device runs and whose demo backend it reaches (default: the committed operator.json). */
  readonly operator?: Operator;
  /** The platform the app runs its paths for; Android by default. */
  readonly os?: 'android' | 'ios';
  /** The operator's own servers instead of the demo backend (no host mapping, no extra CA). */
  readonly realNetwork?: boolean;
  /** Port of the screen and control API on 127.0.0.1; 0 (default) lets the OS choose. */
  readonly port?: number;
  /**
   * Port of the endpoint that takes push messages in FCM's form.
   */
  readonly fcmPort?: number;
  /**
   * Port handed to the operator network that start() sets up.
   */
  readonly backendPort?: number;
  /**
   * Used twice: for the Chromium behind the app's web views and for the one the screen mirror
   * uses.
   */
  readonly chromiumPath?: string;
  /** Start the app once the device is up (default true). */
  readonly launchApp?: boolean;
  /** Each log entry as it happens (the CLI prints them). */
  readonly echo?: (entry: LogEntry) => void;
}

/**
 * Most control calls are handed to the part that owns the matter; what stays here is the order
 * between parts, such as the system dialog coming before the app. Changes go out as patches
 * through the hub, while state() builds the whole picture on demand.
 */
export class Device implements DeviceControl {
  readonly dataDir: string;
  readonly os: 'android' | 'ios';
  readonly realNetwork: boolean;
  readonly operator: Operator;
  readonly paths: DevicePaths;
  readonly log = new LogBook();
  readonly token = newToken();
  /**
   * Must stay above `timeline`: field initializers run from top to bottom, and that one reads the
   * hub.
   */
  readonly #hub = new ScreenStateHub();
  /** When the app's milestones reached the device (for the benchmark and the curious). */
  readonly timeline = this.#hub.timeline;

  // Set up by start(); a Device is only handed out once they exist.
  packages!: PackageManager;
  installer!: PackageInstaller;
  identity!: DeviceIdentityService;
  notifications!: DeviceNotificationService;
  permissions!: NotificationPermissionService;
  externalApps!: ExternalApps;
  pushService!: PushService;
  downloads!: DeviceDownloadService;
  fcm!: FcmEndpoint;
  /**
   * Stays null when the operator network comes without a backend; the operator calls below pass it
   * on as it is, null included.
   */
  backend: OperatorBackend | null = null;
  browser!: ChromiumBrowser;
  webViews!: ChromiumWebViewFactory;
  screen!: ScreenServer;

  /**
   * Kept past the constructor because #start() still needs the ports, the Chromium path and
   * `launchApp`.
   */
  #options: DeviceOptions;
  /**
   * Set once the data directory is claimed. stop() takes null to mean that the directory was never
   * this device's, and then leaves its entry alone.
   */
  #release: (() => Promise<void>) | null = null;
  #documents: DocumentsPanel;
  #background: BackgroundContexts;
  /**
   * Despite the `!`, it is undefined until late in #start(). The state getters and stop()
   * therefore read it with `?.`, since permission events or a failed start can reach them earlier.
   */
  #app!: AppLifecycle;
  #installerFlow!: InstallerFlow;
  /** Packages the installer deleted from the downloads, with what it did with each. */
  readonly #discarded = new Map<string, InstallOutcome>();
  /**
   * Oldest first, and replaced by a new array on each change instead of being altered, so an array
   * already sent in a patch stays as it was.
   */
  #openedUrls: ScreenState['openedUrls'] = [];
  #stopping = false;
  /**
   * Learns from two sources: each box that is read, and the end of each app process.
   * tapNotification() uses it to find out what became of a tap.
   */
  readonly #taps = new TapLedger();
  readonly #link = new NetworkLink();
  /**
   * Null until the last part of #start(); touch() and screenshot() refuse while it is.
   */
  #mirror: ScreenMirror | null = null;
  /**
   * True only after the device entered itself in the list of devices, so stop() takes out nothing
   * that was never put in.
   */
  #registered = false;

  /**
   * Private, because an instance made this way lacks every field marked `!`; start() is the way to
   * get one that can be used.
   */
  private constructor(options: DeviceOptions) {
    this.#options = options;
    this.dataDir = options.dataDir;
    this.os = options.os ?? 'android';
    this.realNetwork = options.realNetwork ?? false;
    this.operator = options.operator ?? defaultOperator();
    this.paths = devicePaths(options.dataDir, this.operator.android.applicationId);
    // The ledger sees a new box before the hub's listeners do, so whoever reacts to the patch
    // finds the ledger up to date.
    this.#documents = new DocumentsPanel(this.paths.documents, (p) => {
      if (p.box) this.#taps.boxSeen(p.box);
      this.#hub.emit(p);
    }, (line) => this.log.event(line));
    this.#background = new BackgroundContexts(this.log);
    // Set before #start() runs, so the entries written while the device comes up are echoed too.
    if (options.echo) this.log.echo = options.echo;
  }

  /**
   * A start that fails halfway goes through the same stop() as a normal end, which is why stop()
   * must cope with parts that do not exist yet. The caller then gets the error of the failed step.
   */
  static async start(options: DeviceOptions): Promise<Device> {
    const device = new Device(options);
    try {
      await device.#start();
    } catch (e) {
      await device.stop();
      throw e;
    }
    return device;
  }

  /**
   * The order carries meaning: the claim comes before anything is written, services come before
   * the app that calls them, the servers before the entry that lists their addresses, and the
   * app's launch last. Callbacks that name a later part, such as `this.#app`, look it up when they
   * run, not when they are made.
   */
  async #start(): Promise<void> {
    const claim = await claimDataDir(this.dataDir);
    // Stored right after the claim, so a failure in any later step still gives the directory back.
    this.#release = () => claim.release();
    // Comes after the claim, so files are swept only from a directory this device holds.
    await sweepTemporaryFiles(this.dataDir);
    await mkdir(this.paths.documents, { recursive: true });
    const { dataDir, os, log, operator } = this;
    const applicationId = operator.android.applicationId;
    const emit = (patch: Partial<ScreenState>) => this.#hub.emit(patch);

    // The app as built from the operator file: dist/'s, or compiled now for another operator's constants.
    const programs = await appProgramsFor(operator);
    if (programs.ownBuild) log.event(`App built for ${operator.name} (${operator.file}); the tree's derived files are another operator's (npm run operator:apply writes them)`);
    // Has to be set before the push service opens, because that service hands background messages
    // to these contexts.
    this.#background.program = programs.background;

    const network = await startOperatorNetwork({ dataDir, operator, realNetwork: this.realNetwork, log, ...(this.#options.backendPort !== undefined ? { port: this.#options.backendPort } : {}) });
    // Stored at once and not at the end, so stop() can close the backend if a later step throws.
    this.backend = network.backend;

    this.packages = await PackageManager.open({ dataDir, applicationId, initialVersion: operator.version.name });
    this.installer = new PackageInstaller({ os, packageManager: this.packages, applicationId, downloadsDirectory: this.paths.downloads, log: (line) => log.event(line) });
    // The restart callback is called only on an installer answer; `#app` does not exist yet on
    // this line.
    this.#installerFlow = new InstallerFlow(this.installer, this.packages, log, emit, () => this.#app.restart());

    this.permissions = new NotificationPermissionService({ os, packages: this.packages, packageName: applicationId, label: operator.name });
    this.permissions.on('changed', (p) => {
      log.event(`Notification permission: ${p}`);
      emit({ permissions: { notifications: p } });
    });
    // What is logged and what is sent can differ. A dialog that comes up while the app is not in
    // front is logged here, but #shownDialog() sends null for it until the app is in the
    // foreground.
    this.permissions.on('dialog', (d) => {
      if (d) log.event(`The system asks: "${d.title}" (${d.buttons.map((b) => `"${b}"`).join(', ')})`);
      emit({ systemDialog: this.#shownDialog() });
    });
    // A null button stands for a dialog dismissed by Back or by the end of the app; the app still
    // gets a result.
    this.permissions.on('answered', ({ button, result }) => log.event(button === null ? `The permission dialog went away unanswered: the app is told ${result}` : `"${button}" pressed: notifications ${result}`));

    this.identity = await DeviceIdentityService.open({ dataDir });
    this.notifications = await DeviceNotificationService.open({ dataDir, os, applicationId });
    // The patch carries the whole list of channels, not just the new one.
    this.notifications.on('channelCreated', (c) => {
      log.event(`Notification channel "${c.id}" created`);
      emit({ channels: channelViews(this.notifications) });
    });
    this.externalApps = new ExternalApps({ os });
    // Both outcomes land in one list: an address some app took has a null error, a refused one
    // carries the refusal's message.
    this.externalApps.on('opened', (o) => this.#opened(o.url, null));
    this.externalApps.on('refused', (r) => this.#opened(r.url, r.message));

    this.pushService = await PushService.open({
      dataDir,
      os,
      // A message for the app in the background runs in a context of its own, apart from the app
      // process.
      onBackgroundMessage: (m) => this.#background.run(m),
      onBackgroundHandlerError: (e) => log.add('background', 'uncaught', errorText(e)),
      // Asked anew each time instead of being captured here, so a permission changed while the
      // device runs counts for the next notification.
      mayPostNotifications: () => this.permissions.status === 'granted',
      headsUp: (channelId) => this.notifications.headsUp(channelId),
      appLabel: operator.name,
    });
    wirePushService(this.pushService, { log, emit });

    this.downloads = new DeviceDownloadService({
      os,
      dataDir,
      extraCa: network.extraCa,
      hostMap: network.hostMap,
      // Log lines of the service become events of the device's log; `link` below is a function so
      // that a network changed later reaches downloads as well.
      log: (line) => log.event(line),
      link: () => this.#link.link,
    });
    // The last logged state of each transfer. The event also fires without a change of state, and
    // then it only refreshes the panel and writes no log line.
    const seen = new Map<number, string>();
    this.downloads.on('transfer', (t) => {
      if (seen.get(t.id) !== t.state) {
        seen.set(t.id, t.state);
        // Only transfers the service still lists can change again.
        if (seen.size > 2 * this.downloads.transfers.length) {
          // Runs only once the map holds more than twice as many ids as the service lists. With 3
          // transfers listed, the 7th id sets it off, and at most those 3 stay. Between such
          // passes the map can grow a little, which spares building the set on every event.
          const listed = new Set(this.downloads.transfers.map((x) => x.id));
          for (const id of seen.keys()) if (!listed.has(id)) seen.delete(id);
        }
        // Any state other than running or completed is logged as a failure.
        if (t.state === 'running') log.event(`Download ${t.id} started: ${t.url}`);
        else if (t.state === 'completed') log.event(`Download ${t.id} completed: ${t.path ?? ''}`);
        else log.event(`Download ${t.id} failed: ${t.error ?? ''}`);
      }
      emit({ downloads: downloadViews(this.downloads, this.#discarded) });
    });
    this.installer.on('discarded', ({ path, outcome }) => {
      // A Map keeps the order of first insertion, so the loop below meets the oldest package
      // first. With 101 entries it deletes one, finds 100 left and stops. A path set a second time
      // gets the new outcome but keeps its old place.
      this.#discarded.set(path, outcome);
      for (const oldest of this.#discarded.keys()) {
        if (this.#discarded.size <= DISCARDED_KEPT) break;
        this.#discarded.delete(oldest);
      }
      emit({ downloads: downloadViews(this.downloads, this.#discarded) });
    });

    // Needs the open push service, to which it hands the messages it accepts.
    this.fcm = await startFcmEndpoint({ push: this.pushService, ...(this.#options.fcmPort !== undefined ? { port: this.#options.fcmPort } : {}) });

    // Gets the same host map and extra authorities as the download service and the app, so a page
    // and a download reach the same servers under the same names.
    this.browser = await ChromiumBrowser.launch({
      ...(this.#options.chromiumPath ? { executablePath: this.#options.chromiumPath } : {}),
      hostResolverRules: hostResolverRules(network.hostMap),
      trustedAuthorities: network.extraCa,
    });
    this.webViews = new ChromiumWebViewFactory(this.browser, {
      viewport: appViewport(displayOf(os)),
      // Errors nobody caught in a web view go to the log under the app's name and do not end the
      // device.
      onUncaughtError: (e) => log.add('app', 'uncaught', errorText(e)),
    });

    this.#app = new AppLifecycle({
      // A function, so each launch reads the link as it is then: an app started in airplane mode
      // starts offline.
      launch: () => ({
        os,
        documentsDirectory: this.paths.documents,
        extraCa: network.extraCa,
        hostMap: network.hostMap,
        notificationsAndroid: this.notifications.hasAndroidImplementation,
        network: this.#link.link,
      }),
      log,
      hub: this.#hub,
      program: programs.appProcess,
      // Built per app process, since the calls are bound to the `app` passed in, while the
      // services behind them live as long as the device.
      serviceCalls: (app) => serviceCalls({
        webViews: this.webViews,
        externalApps: this.externalApps,
        identity: this.identity,
        packages: this.packages,
        documents: this.paths.documents,
        downloads: this.downloads,
        installer: this.installer,
        pushService: this.pushService,
        notifications: this.notifications,
        permissions: this.permissions,
        hub: this.#hub,
        log,
        // Functions again, because both values change while the process that uses them runs.
        appState: () => this.#app.appState,
        network: () => this.#link.link,
      }, app),
      // The lifecycle does not wait for this read. Declaring the process ended first would count a
      // tap as lost although its record had already been written.
      onAppExited: (process) => {
        // Its last records first: a tap whose record made it to the file before the end stored it.
        void this.#documents.refreshBox().then((box) => {
          this.#taps.boxSeen(box);
          this.#taps.appEnded(process);
        });
      },
      onAppState: (state) => {
        // The push service hears of the new state before the screen does, so a message that
        // arrives next is handled for the state the app is really in.
        this.pushService.setAppState(state);
        // The dialog belongs to the app's task: it goes with the process, and hides with the task.
        if (state === 'notRunning') this.permissions.dismiss();
        // Sent on every change of state because #shownDialog() depends on it. When the app goes to
        // the background the open dialog is sent as null, and on its return the same dialog is
        // sent again.
        emit({ systemDialog: this.#shownDialog() });
      },
      // The app may have changed its stored data along with what it shows, so each frame schedules
      // another look at the documents.
      onFrame: () => this.#documents.schedule(),
    });

    this.screen = await startScreenServer({
      device: this,
      token: this.token,
      appFiles: { icon: operator.icon.path, assets: { [PACKED_SPLASH]: operator.splash.image.path } },
      ...(this.#options.port !== undefined ? { port: this.#options.port } : {}),
    });
    // One value for both the entry in the data directory and the one in the list of devices, so
    // the two agree.
    const startedAt = new Date().toISOString();
    // Written only now because it holds the screen's port and address and the push endpoint's URL,
    // which are known once both servers have started.
    await writeDeviceEntry({
      pid: process.pid,
      port: this.screen.port,
      token: this.token,
      screenUrl: this.screen.url,
      fcmEndpoint: this.fcm.sendUrl(),
      dataDir,
      os,
      startedAt,
    });
    // The list is a convenience: when it cannot be written the device still comes up, with a line
    // in the log, and `#registered` stays false.
    try {
      await registerDevice({ dataDir, os, startedAt });
      this.#registered = true;
    } catch (e) {
      log.event(`This device could not enter itself in the list of devices ("emu devices"): ${errorText(e)}`);
    }
    // Works on the device's own screen page. `sync` lets it wait, for at most the time given,
    // until that page has caught up with the hub.
    this.#mirror = new ScreenMirror({
      url: () => this.screen.url,
      sync: (ms) => this.#hub.sync(ms),
      ...(this.#options.chromiumPath ? { chromiumPath: this.#options.chromiumPath } : {}),
    });
    // The single place where a new network condition spreads, whoever asked for it; setNetwork()
    // only changes the link.
    this.#link.on('changed', (c) => {
      log.event(c.mode === 'online' ? 'The network is back' : c.mode === 'offline' ? 'Airplane mode: no network' : `A slow link: ${c.latencyMs} ms a request, ${c.bytesPerSecond ?? 0} bytes/s`);
      // Only airplane mode cuts running transfers. A slow link leaves them connected, and for the
      // push service on the next line it counts as online.
      if (c.mode === 'offline') this.downloads.dropConnections();
      this.pushService.setOnline(c.mode !== 'offline');
      this.#app.networkChanged(this.#link.link);
      this.#hub.emit({ network: c });
    });

    // Awaited before the launch, so the documents are being watched by the time the app begins to
    // write them.
    await this.#documents.start();
    log.event(`Device up: ${os}, data in ${dataDir}`);
    // Awaited as well: if the launch throws, start() fails as a whole and takes the device down
    // again.
    if (this.#options.launchApp ?? true) await this.launch();
  }

  /** Stops the app, every background context, Chromium and the servers. */
  async stop(): Promise<void> {
    // A second call returns at once and does not wait for the first to finish its work.
    if (this.#stopping) return;
    this.#stopping = true;
    this.#documents.close();
    await this.#mirror?.close();
    // The app and then the background contexts end while the servers and Chromium are still up, so
    // nothing they use vanishes under them.
    await this.#app?.stop();
    await this.#background.stop();
    this.downloads?.cancelAll();
    // `allSettled` lets one failed close neither stop the others nor skip the release of the
    // directory. The `?.` covers parts a failed start never reached.
    await Promise.allSettled([
      this.screen?.close(),
      this.fcm?.close(),
      this.backend?.close(),
      this.browser?.close(),
    ]);
    // An error here is swallowed so that the claim is still released below.
    if (this.#registered) await deregisterDevice(this.dataDir).catch(() => undefined);
    // The entry goes before the claim does. The other way round, a new device could claim the
    // directory and have its fresh entry deleted by this one.
    if (this.#release) {
      await removeDeviceEntry(this.dataDir);
      await this.#release();
    }
  }

  // ------------------------------------------------------------------ the app

  get appState(): AppState {
    // Also the answer before the lifecycle exists, which matters to #shownDialog() when a
    // permission event comes early in the start.
    return this.#app?.appState ?? 'notRunning';
  }

  get appPid(): number | null {
    return this.#app?.appPid ?? null;
  }

  async launch(options: LaunchOptions = {}): Promise<void> {
    return this.#app.launch(options);
  }

  async kill(): Promise<void> {
    return this.#app.kill();
  }

  /**
   * Back goes to the first taker: the system dialog, then the keyboard, then the app. With both a
   * dialog and the keyboard up, one press closes only the dialog. Other keys go straight to the
   * app.
   */
  async key(key: SystemKey): Promise<void> {
    // Back closes the system dialog first, unanswered.
    if (key === 'back' && this.#shownDialog()) {
      this.permissions.dismiss();
      return;
    }
    // Then the keyboard goes down; the app does not hear that back.
    if (key === 'back' && this.appState === 'foreground' && this.#hub.putKeyboardAway()) {
      this.log.event('Back: the keyboard goes down');
      return;
    }
    return this.#app.key(key);
  }

  /**
   * Offers the key to the screen page's own layers first. If one closed, the answer names it and
   * the app never gets the key; a null covers both no such layer and no mirror yet, and the key
   * then takes the usual way.
   */
  async toolKey(key: SystemKey): Promise<KeyAnswer> {
    const closed = (await this.#mirror?.layerKey(key)) ?? null;
    if (closed === null) await this.key(key);
    return { closed };
  }

  /**
   * An action under the dialog is refused, not queued: the caller has to answer the dialog and
   * send it again.
   */
  async dispatchAction(id: string): Promise<void> {
    this.#refuseUnderDialog();
    return this.#app.dispatchAction(id);
  }

  /** A button of the system dialog when one is shown, else of the app's screen. */
  async press(text: string): Promise<void> {
    // Null in place of an id means whichever dialog is up; answerDialog() names a certain one.
    if (this.#shownDialog()) return this.permissions.answer(null, text);
    return this.#app.press(text);
  }

  /**
   * Unlike press(), this never falls through to the app: without a visible dialog it fails.
   */
  async answerDialog(id: string, button: string): Promise<void> {
    if (!this.#shownDialog()) throw new ControlError('No system dialog is shown.');
    return this.permissions.answer(id, button);
  }

  /**
   * The permission's name is unused because its type allows just one value.
   */
  async setPermission(_permission: 'notifications', command: PermissionCommand): Promise<PermissionState> {
    return this.permissions.set(command);
  }

  /** The system dialog over the app, while the app is in front. */
  #shownDialog(): SystemDialog | null {
    // Hides the dialog without dismissing it: the permission service keeps it while the app is in
    // the background.
    return this.appState === 'foreground' ? this.permissions.dialog : null;
  }

  #refuseUnderDialog(): void {
    // The message lists the buttons, so the caller can answer right away with one of them.
    const d = this.#shownDialog();
    if (d) throw new ControlError(`The system dialog "${d.title}" covers the app: answer it first (${d.buttons.map((b) => `"${b}"`).join(' or ')}).`);
  }

  currentWebView(): ChromiumWebView | null {
    return this.#app.currentWebView();
  }

  /**
   * Runs a script in the page on screen. When there is no page, or it dies during the script, the
   * error says so and tells that the app replaces it.
   */
  async evaluate(js: string, timeoutMs?: number): Promise<unknown> {
    const view = this.currentWebView();
    // Read up front to explain a missing view: if the renderer has died, the message says so
    // instead of only that no view is there.
    const gone = this.#app.rendererGone;
    const recovery = 'The app was told its render process is gone and puts a fresh home page in its place.';
    if (!view) throw new ControlError(`No web view is on the screen.${gone ? ` ${new WebViewGoneError(gone).message} ${recovery}` : ''}`);
    try {
      // The `await` is needed: without it a rejected script would leave the method past the catch
      // below.
      return await view.evaluate(js, timeoutMs);
    } catch (e) {
      // Also a script that was running when the renderer died: what failed it is the death.
      const died = e instanceof WebViewGoneError ? e.gone : view.gone;
      // An ordinary script error finds `died` undefined and is passed on unchanged. A dead
      // renderer becomes a control error with status 409.
      if (died !== undefined) throw new ControlError(`${new WebViewGoneError(died).message} ${recovery}`, 409);
      throw e;
    }
  }

  /**
   * Typing without a focused field would go nowhere unnoticed, so it is an error here, whereas
   * webKey() accepts it.
   */
  async typeText(text: string): Promise<TypeAnswer> {
    const view = this.#siteForInput();
    const field = await focusedField(view);
    if (field === null) throw new ControlError('No field of the site has the focus, so nothing was typed: tap the field first.');
    await view.typeText(text);
    return { field, text };
  }

  async webKey(key: string): Promise<TypeAnswer> {
    const view = this.#siteForInput();
    // Asked before the key is sent, because a key such as Tab can move the focus: the answer names
    // the field that had it when the key came. It may be null, as keys also work on a page without
    // a focused field.
    const field = await focusedField(view, false);
    await view.key(key);
    return { field, key };
  }

  /** The web view that takes typing: the one on screen, with nothing over it. */
  #siteForInput(): ChromiumWebView {
    // Checked from the outermost obstacle inwards, so the message names the first thing to deal
    // with: the dialog, then the app's state, then the missing view.
    this.#refuseUnderDialog();
    if (this.appState !== 'foreground') throw new ControlError(`The app is ${appStateWords(this.appState)}: there is no site on the screen to type into.`);
    const view = this.currentWebView();
    if (!view) throw new ControlError('No web view is on the screen (the app shows no site yet).');
    return view;
  }

  async touch(request: TouchRequest): Promise<TouchAnswer> {
    // The screen server starts before the mirror is made, so a request can get here in between.
    if (!this.#mirror) throw new ControlError('The device is not up yet.');
    return this.#mirror.touch(request);
  }

  async screenshot(): Promise<ScreenshotAnswer> {
    if (!this.#mirror) throw new ControlError('The device is not up yet.');
    return this.#mirror.screenshot();
  }

  network(): NetworkConditions {
    return this.#link.conditions;
  }

  async setNetwork(change: NetworkChange): Promise<NetworkConditions> {
    return this.#link.set(change);
  }

  /**
   * One half of an exchange: listeners are given an id, and synced() brings it back once the
   * screen has caught up.
   */
  onSync(listener: (id: string) => void): () => void {
    return this.#hub.onSync(listener);
  }

  synced(id: string): void {
    this.#hub.synced(id);
  }

  async webInput(viewId: string, input: WebInput): Promise<void> {
    this.#refuseUnderDialog();
    await this.#app.webInput(viewId, input);
    // The counterpart of the Back key putting the keyboard away: a tap into the page lets it show
    // again, but only after the app has taken the input without an error.
    if (input.type === 'tap') this.#hub.bringKeyboardBack();
  }

  async setViewport(viewId: string, width: number, height: number): Promise<void> {
    return this.#app.setViewport(viewId, width, height);
  }

  // ------------------------------------------------------------------ push, installer, operator

  async push(request: PushRequest): Promise<PushResult> {
    return sendPush(this.pushService, request);
  }

  async tapNotification(which: string | number, waitMs?: number): Promise<TapAnswer> {
    // Bundles the parts a tap touches. `refreshBox` is among them because the app's stored records
    // are what shows the ledger that a tap arrived.
    const taps = { push: this.pushService, app: this.#app, ledger: this.#taps, refreshBox: () => this.#documents.refreshBox(), log: this.log };
    const answer = await tapNotification(taps, which, waitMs);
    // Reached only if the tap went through; when it throws, the shade stays open.
    await this.#mirror?.collapseShade();
    return answer;
  }

  async dismissNotification(id: string): Promise<void> {
    dismissNotification(this.pushService, id);
  }

  async answerInstall(answer: 'confirm' | 'reject'): Promise<void> {
    return this.#installerFlow.answer(answer);
  }

  async publish(version: string): Promise<void> {
    return publish(this.backend, version, this.log, (p) => this.#hub.emit(p));
  }

  async operatorFault(fault: OperatorFault): Promise<FaultsView> {
    return operatorFault(this.backend, fault, this.log);
  }

  async clearFaults(): Promise<FaultsView> {
    return clearFaults(this.backend, this.log);
  }

  async operatorConfig(change?: OperatorConfigChange): Promise<OperatorConfigView> {
    return operatorConfig(this.backend, change, this.log, (p) => this.#hub.emit(p));
  }

  async setBuildId(buildId: string): Promise<void> {
    await this.identity.setBuildId(buildId);
    this.log.event(`Build id set to ${buildId}`);
    // A patch replaces top-level parts of the state, so the whole `device` object is sent although
    // just the build id changed.
    this.#hub.emit({ device: this.state().device });
  }

  // ------------------------------------------------------------------ what the screen shows

  state(): ScreenState {
    // Put together from the live services on each call, with the same view helpers the patches
    // use, so a fresh client and one that followed the patches see the same. It needs the services
    // and the app to exist, which holds once start() has returned.
    return {
      device: {
        os: this.os,
        buildId: this.identity.profile.buildId,
        fcmToken: this.pushService.token,
        fcmEndpoint: this.fcm.sendUrl(),
        dataDir: this.dataDir,
        realNetwork: this.realNetwork,
        packageName: this.operator.android.applicationId,
        app: { label: this.operator.name, icon: '/app/icon.png', primary: this.operator.colors.primary, accent: this.operator.colors.accent, windowBackground: this.operator.splash.background },
        display: displayOf(this.os),
      },
      app: this.#app.appInfo(),
      frame: this.#app.frame,
      shade: shadeViews(this.pushService),
      installer: this.#installerFlow.view(),
      installedVersion: this.packages.app.versionName,
      channels: channelViews(this.notifications),
      openedUrls: this.#openedUrls,
      downloads: downloadViews(this.downloads, this.#discarded),
      box: this.#documents.box,
      documents: this.#documents.documents,
      operator: operatorView(this.backend),
      systemDialog: this.#shownDialog(),
      permissions: { notifications: this.permissions.status },
      textInput: this.#hub.focusedInput(),
      network: this.#link.conditions,
    };
  }

  onState(listener: (patch: Partial<ScreenState>) => void): () => void {
    return this.#hub.onState(listener);
  }

  logs(): readonly LogEntry[] {
    return this.log.entries();
  }

  onLog(listener: (entries: readonly LogEntry[]) => void): () => void {
    return this.log.onEntries(listener);
  }

  onWebFrame(listener: (frame: WebFrame) => void): () => void {
    return this.#hub.onWebFrame(listener);
  }

  lastWebFrames(): readonly WebFrame[] {
    return this.#hub.lastWebFrames();
  }

  /** Re-reads the box now (tests and the control tool wait on it). */
  async refreshBox(): Promise<BoxView> {
    return this.#documents.refreshBox();
  }

  /**
   * Records an address handed to the outside; a null `error` means that an app took it.
   */
  #opened(url: string, error: string | null): void {
    // A page can hand over addresses of a megabyte and more, as fast as it likes: a few KiB of each are kept.
    const kept = cutText(url, KEPT_URL_CHARS);
    // `length` is set only when the text was cut, and gives the size before the cut. A short
    // address is shown as it is, a long one with an ellipsis and its full count of characters.
    const shown = kept.length === undefined ? kept.text : `${kept.text}… (${kept.length} characters)`;
    const entry = { url: kept.text, ...(kept.length === undefined ? {} : { length: kept.length }), at: Date.now(), error: error === null ? null : cutForLog(error, KEPT_URL_CHARS) };
    // The negative slice keeps the newest entries: the 201st address pushes out the first.
    this.#openedUrls = [...this.#openedUrls, entry].slice(-OPENED_URLS_KEPT);
    this.log.event(error === null ? `Opened externally: ${shown}` : `No app takes ${shown}: ${entry.error}`);
    this.#hub.emit({ openedUrls: this.#openedUrls });
  }
}
