// The home page: asks the operator's configuration, shows the site in an
// embedded web view that never navigates by itself, writes the device's build
// identifier into the site after each page finish on Android, lays the
// update prompt over the site when a newer version is published, and gives
// way to a fresh home page when the site's renderer dies.

import type { DownloadCallbacks, EmbeddedWebView, NavigationRequest, NavigationVerdict } from '../../../platform/ports';
import { PageState, StatefulPage } from '../../../toolkit/page';
import type { BuildContext } from '../../../toolkit/page';
import type { PanelNode, ViewNode } from '../../../toolkit/view';
import { action, center, empty, safeArea } from '../../../toolkit/view';
import { DEFAULT_PACKAGE_BASE_URL } from '../../config/endpoints';
import { runConfigurationStep } from '../../config/remote-config';
import { services } from '../../services';
import { pinkLightTheme } from '../../theme';
import { loadableUri, parseUri } from '../../uri';
import { deviceIdScript } from './page-script';
import { updatePrompt } from './update-prompt';


export interface HomePageArgs {
  readonly title: string;
  readonly body: string;
  readonly fromNotification?: boolean;
}

export class HomePage extends StatefulPage {
  readonly title: string;
  readonly body: string;
  declare readonly fromNotification?: boolean;

  constructor({ title, body, fromNotification }: HomePageArgs) {
    super();
    this.title = title;
    this.body = body;
    if (fromNotification !== undefined) this.fromNotification = fromNotification;
  }

  createState(): HomePageState {
    return new HomePageState();
  }
}

export class ControllerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControllerError';
  }
}

/** The route of the home page opened after the splash page. */
const HOME_ROUTE = '/home';

let statesMade = 0;

export class HomePageState extends PageState<HomePage> {
  #controller: EmbeddedWebView | undefined;
  isLoading = true;
  siteUrl = '';
  downloadUrl = DEFAULT_PACKAGE_BASE_URL;
  showUpdatePopup = false;
  isDownloading = false;
  downloadProgress = 0;

  // Action ids must stay unique while two home pages share a frame (a transition).
  readonly #ids = `home${++statesMade}`;
  #disposed = false;

  /** The state's web view; set once by `getData`. */
  get controller(): EmbeddedWebView {
    if (this.#controller === undefined) throw new ControllerError('The home page has no web view yet.');
    return this.#controller;
  }
  set controller(view: EmbeddedWebView) {
    if (this.#controller !== undefined) throw new ControllerError('The home page already has a web view.');
    this.#controller = view;
  }
  get hasController(): boolean {
    return this.#controller !== undefined;
  }

  override initState(): void {
    void this.getData();
  }

  /** The set-up sequence; always completes normally, reporting a failure to the debug log. */
  async getData(): Promise<void> {
    const ports = services();
    this.setState(() => {
      this.isLoading = true;
    });
    let view: EmbeddedWebView | undefined;
    try {
      await runConfigurationStep(this, { installedAppInfo: ports.get('installedAppInfo'), http: ports.common.http });
      // Nothing would ever show a web view made for a page that is gone.
      if (this.#disposed) return;
      view = ports.get('webView').create();
      view.setJavaScriptEnabled(true);
      view.setBackgroundColor(0x00000000);
      view.setHooks({
        onNavigationRequest: (request) => this.#onNavigationRequest(request),
        onPageFinished: (url) => this.#onPageFinished(url),
        onRenderProcessGone: () => this.#onRenderProcessGone(),
      });
      const uri = loadableUri(this.siteUrl);
      view.loadRequest(uri.text).catch(reportUncaught);
      this.controller = view;
    } catch (error) {
      // A view that never reached `controller` would be owned by nobody.
      if (view !== undefined && this.#controller !== view) view.dispose();
      ports.log.debugPrint(`Error is ${String(error)}`);
    }
  }

  /** Opens a URL in another application of the device. */
  async openwhatsapp(url: string): Promise<void> {
    const uri = parseUri(url);
    await services().get('urlOpener').openUrl(uri.text, 'externalApplication');
  }

  #onNavigationRequest(request: NavigationRequest): NavigationVerdict {
    this.openwhatsapp(request.url).catch(reportUncaught);
    return 'prevent';
  }

  #onPageFinished(_url: string): void {
    this.#afterPageFinished().catch(reportUncaught);
  }

  /**
   * The site's renderer died and the web view shows nothing any more: a fresh
   * home page takes this one's place (which releases the dead view), as an app
   * that handles the platform's render-process-gone event does.
   */
  #onRenderProcessGone(): void {
    if (this.mounted) this.context.pushReplacementNamed(HOME_ROUTE);
  }

  async #afterPageFinished(): Promise<void> {
    const ports = services();
    if (ports.os === 'android') {
      const record = await ports.get('deviceIdentity').androidInfo();
      this.controller.runJavaScript(deviceIdScript(String(record.id))).catch(reportUncaught);
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  async #onBack(): Promise<boolean> {
    const view = this.controller;
    if (!(await view.canGoBack())) return false;
    view.goBack().catch(reportUncaught);
    return true;
  }

  override build(_context: BuildContext): ViewNode {
    if (this.isLoading) {
      return safeArea(center({ kind: 'spinner', strokeWidth: 4, color: pinkLightTheme.primary }));
    }
    return safeArea({
      kind: 'backHandler',
      onBack: action(`${this.#ids}.back`, () => this.#onBack()),
      child: {
        kind: 'stack',
        alignment: 'center',
        fit: 'expandFirst',
        children: [{ kind: 'webView', webViewId: this.controller.id }, this.showUpdatePopup ? this.showVersionUpdatePopup() : empty],
      },
    });
  }

  /** The update prompt's panel for the current download state. */
  showVersionUpdatePopup(): PanelNode {
    return updatePrompt({
      isDownloading: this.isDownloading,
      downloadProgress: this.downloadProgress,
      trackColor: pinkLightTheme.greyTrack,
      onDownload: action(`${this.#ids}.update.download`, () => this.#download()),
      onLater: action(`${this.#ids}.update.later`, () => this.#hidePrompt()),
      onUpdateInBackground: action(`${this.#ids}.update.background`, () => this.#hidePrompt()),
    });
  }

  #hidePrompt(): void {
    this.setState(() => {
      this.showUpdatePopup = false;
    });
  }

  #download(): void {
    if (this.downloadUrl === '') return;
    const callbacks: DownloadCallbacks = {
      onProgress: (_fileName, percent) => {
        if (!this.isDownloading) {
          this.setState(() => {
            this.isDownloading = true;
          });
        }
        this.setState(() => {
          this.downloadProgress = percent / 100;
        });
      },
      onCompleted: (path) => {
        void this.#install(path);
      },
      onFailed: (error) => {
        if (this.mounted) this.context.showSnackBar(`Error: ${error}`);
        this.#hidePrompt();
      },
    };
    services().common.downloads.startDownload(this.downloadUrl, callbacks);
  }

  async #install(path: string): Promise<void> {
    try {
      await services().common.apkInstaller.installPackage(path);
    } catch {
      // The hand-over's outcome is the system installer's business.
    }
    this.#hidePrompt();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#controller?.dispose();
  }
}

function reportUncaught(error: unknown): void {
  services().log.reportUncaughtError(error);
}
