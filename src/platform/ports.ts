// Every port through which the platform-neutral code (toolkit, store, app)
// reaches a device. Each host (the emulator, the React Native app, tests)
// binds these. Ports are named after what the app needs, not after a library.
//
// Conventions: a method that returns a Promise "completes later"; a method
// that returns void completes at once. Callbacks and events are delivered on
// the one UI thread (the event loop).

// ---------------------------------------------------------------- basics

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'windows' | 'macos';

/** The debug log: plain lines, and the uncaught-error report. */
export interface DebugLog {
  debugPrint(line: string): void;
  /** An error that nobody waited for (a handler, an unawaited operation). */
  reportUncaughtError(error: unknown): void;
}

/** Wall-clock time and one-shot timers. Tests inject a fake. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
export interface TimerHandle {
  readonly __timer: unique symbol;
}

// ---------------------------------------------------------------- per-system ports (bound at step 0)

/** Where the app keeps its own files. */
export interface AppDirectories {
  documentsDirectory(): Promise<string>;
}

export type LaunchMode = 'externalApplication';

/** Hands a URL to another application of the device. */
export interface UrlOpener {
  /** True when an application took the URL; on Android, rejects when none can. */
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

/** The Android device record; its entry "id" is the build identifier. */
export interface DeviceRecord {
  readonly id: string;
  readonly [entry: string]: unknown;
}
export interface DeviceIdentity {
  androidInfo(): Promise<DeviceRecord>;
}

export interface InstalledAppInfo {
  /** The installed version name, such as "1.2.3"; "" when the platform gives none. */
  installedVersion(): Promise<string>;
}

// ---------------------------------------------------------------- web view

export type NavigationVerdict = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  /** What made the request, where the host can tell; the app treats all alike. */
  readonly kind?: 'link' | 'redirect' | 'download' | 'newWindow' | 'other';
  /** False for a navigation inside a subframe, where the host can tell. */
  readonly isTopFrame?: boolean;
}

/** The web view's renderer died: Android's onRenderProcessGone, iOS's content process termination. */
export interface RenderProcessGone {
  /** True when it crashed, false when the system killed it (most likely for memory); undefined where the platform does not say. */
  readonly didCrash?: boolean;
}

export interface WebViewHooks {
  /** Asked before any navigation other than the page's own load. Must answer synchronously and cheaply. */
  onNavigationRequest(request: NavigationRequest): NavigationVerdict;
  /** Each time a page has finished loading (successful loads only). */
  onPageFinished(url: string): void;
  /**
   * The view's renderer is gone: the view shows nothing any more and must be
   * released. Without this hook the platform ends the app (Android) or
   * leaves the view blank (iOS).
   */
  onRenderProcessGone?(detail: RenderProcessGone): void;
}

/**
 * One embedded web view. Setters apply in call order, all before the load
 * starts. The view is shown by a view-tree node that names `id`.
 */
export interface EmbeddedWebView {
  readonly id: string;
  setJavaScriptEnabled(enabled: boolean): void;
  /** ARGB, such as 0x00000000 for fully transparent. */
  setBackgroundColor(argb: number): void;
  setHooks(hooks: WebViewHooks): void;
  /** Starts a GET of an absolute URL (scheme checked by the caller) and completes at once. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the page currently shown; the result is not read. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Releases the view; the state that owns it calls this when it is disposed. */
  dispose(): void;
}

export interface WebViewFactory {
  /** A web view with the standing settings: DOM storage, JS windows, multiple windows, wide viewport, zoom without buttons, permissions denied, no file chooser. */
  create(): EmbeddedWebView;
}

// ---------------------------------------------------------------- network

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Bounds on one request; a request that passes one fails with an error that names it. */
export interface HttpRequestLimits {
  /** The whole request, redirects and body included, in milliseconds. */
  readonly timeoutMs?: number;
  /** The most body bytes taken; a longer body fails the request. */
  readonly maxBodyBytes?: number;
}

export interface HttpClient {
  /**
   * One GET of an absolute HTTPS URL; follows up to 5 redirects; checks
   * certificates. Rejects with an HttpRequestError when no answer came (a
   * network or TLS failure, a bound passed, too many redirects).
   */
  get(url: string, limits?: HttpRequestLimits): Promise<HttpResponse>;
}

/** A request that got no answer the client could hand on; the message says what failed. */
export class HttpRequestError extends Error {
  /** The address asked for, where the host says. */
  readonly url: string | undefined;
  constructor(message: string, options?: { readonly url?: string; readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpRequestError';
    this.url = options?.url;
  }
}

// ---------------------------------------------------------------- update

export interface DownloadCallbacks {
  onProgress(fileName: string | undefined, percent: number): void;
  onCompleted(path: string): void;
  onFailed(error: string): void;
}

export interface DownloadService {
  /**
   * Starts a transfer of its own and returns at once. Refuses (log only, no
   * callback) a URL that is not an absolute https URL with a path. Exactly one
   * of onCompleted and onFailed ends a transfer. Does nothing off Android.
   */
  startDownload(url: string, callbacks: DownloadCallbacks): void;
}

export interface ApkInstaller {
  /** Hands a package file to the system installer; completes at once. Does nothing off Android. */
  installPackage(path: string): Promise<void>;
}

// ---------------------------------------------------------------- push

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
}

export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: PushNotification;
  readonly data?: Readonly<Record<string, string>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;
export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Completes once the default app exists; rejects when there is no configuration. */
  initializeApp(): Promise<void>;
  /** From now on, messages that arrive in the background go to the handler. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** One call per tap that brings the app from the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  /** 4 is high. */
  readonly importance: number;
  readonly playSound: boolean;
  /** null: the system's default notification sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** null: the default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** ARGB, or null for none. */
  readonly ledColor: number | null;
}

/** The user's answer on showing notifications, as the platform reports it. */
export type NotificationPermission = 'granted' | 'denied' | 'notAsked';

/**
 * The permission as the app finds it at a start: `deniedOnce` is a first
 * refusal after which the system shows its prompt once more (Android); `denied`
 * is a refusal for good.
 */
export type NotificationPermissionStatus = NotificationPermission | 'deniedOnce';

/** The run-time permission to post notifications (Android 13+, iOS). */
export interface NotificationPermissions {
  /** The platform's current answer, without asking. */
  status(): Promise<NotificationPermissionStatus>;
  /** Shows the system's prompt where the platform still may, and completes with the answer. */
  request(): Promise<NotificationPermission>;
}

export interface NotificationService {
  /** False where the service has no Android implementation. */
  readonly hasAndroidImplementation: boolean;
  /** Creates the channel unless one with its id exists. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

// ---------------------------------------------------------------- files (the store)

/** A file opened for reading. */
export interface ReadHandle {
  /** Reads up to `into.length` bytes at `position`; returns the count read (0 at the end). */
  read(into: Uint8Array, position: number): Promise<number>;
  /**
   * As `read`, at once on the calling thread, where the host does that for a
   * read of this size; undefined, having read nothing, where it does not.
   */
  readNow?(into: Uint8Array, position: number): number | undefined;
  size(): Promise<number>;
  close(): Promise<void>;
}

/** A file opened for writing; every write lands at its end. */
export interface AppendHandle {
  /** Every write is on the device once it completes (opened `durable`); `sync` is then only needed after `truncate`. */
  readonly durableWrites?: boolean;
  write(data: Uint8Array): Promise<void>;
  /**
   * Writes `data` at once, on the calling thread, where the host does that for a
   * write of this size, and gives back true; gives back false, having written
   * nothing, where it does not. Fails as `write` does.
   */
  writeNow?(data: Uint8Array): boolean;
  /**
   * Whether the path the handle was opened at still names the file it writes
   * to (false once that file was deleted or replaced), looked up at once on
   * the calling thread. Absent where the host cannot tell.
   */
  stillAtPath?(): boolean;
  /**
   * `writeNow` followed at once by `stillAtPath`, in one step where the host
   * can make both cheaply (a synced write leaves the caches cold for what
   * follows). Undefined, having written nothing, where it does not write at
   * once; otherwise whether the path still names the file, or the error the
   * look-up failed with. Fails as `write` does when the write fails.
   */
  writeNowChecked?(data: Uint8Array): boolean | Error | undefined;
  truncate(length: number): Promise<void>;
  /** Waits until written data is on the device (fdatasync). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive whole-file lock, held until closed. */
export interface LockHandle {
  close(): Promise<void>;
}

/**
 * Raised by `rename` when the file was renamed but the directory could not be
 * synced after it: `to` holds the renamed file now, though a power cut could
 * still bring back the names as they were.
 */
export class RenameNotSyncedError extends Error {
  readonly from: string;
  readonly to: string;
  constructor(from: string, to: string, options?: { cause?: unknown }) {
    const why = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`${from} was renamed to ${to}, but the directory could not be synced after it${why}`, options);
    this.name = 'RenameNotSyncedError';
    this.from = from;
    this.to = to;
  }
}

/** Raised by `lockExclusive` when another process holds the lock. */
export class FileLockedError extends Error {
  readonly path: string;
  constructor(path: string, message?: string) {
    super(message ?? `The lock file ${path} is held by another process.`);
    this.name = 'FileLockedError';
    this.path = path;
  }
}

export interface StoreFileSystem {
  /** "\\" on Windows, "/" elsewhere. */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  createEmptyFile(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Puts `from` in the place of `to` in one step (an existing `to` is replaced, never first removed).
   * Fails with RenameNotSyncedError when the rename took place but could not be made to last.
   */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  /** `durable`: each write completes only once it is on the device, where the system can do that in the write itself. */
  openAppend(path: string, options?: { durable?: boolean }): Promise<AppendHandle>;
  /** Opens for writing, created or cut to length 0. */
  openTruncated(path: string): Promise<AppendHandle>;
  /** Opens (creating or emptying) and takes an exclusive, non-blocking lock; FileLockedError when held elsewhere. */
  lockExclusive(path: string): Promise<LockHandle>;
  /**
   * Waits until the names in the directory (a file created there) are on the
   * device, as fsync of the directory does: a file's own sync does not make
   * its name last (`rename` makes its own names last). Absent where the host
   * makes every new name last by itself.
   */
  syncDirectory?(path: string): Promise<void>;
}

/**
 * CRC-32 (IEEE); hosts may offer a native routine. `range`, where given, sums
 * `data[start..end)` without a subarray (frames are summed in place in the file
 * buffer, and a view per frame costs more than the sum of a short one).
 */
export interface Crc32 {
  (data: Uint8Array, initial?: number): number;
  range?: (data: Uint8Array, start: number, end: number) => number;
  /**
   * Walks the frames of a box file from `start` (a 4-byte little-endian
   * length L of at least 8, then L - 8 bytes, then the CRC-32 of the first
   * L - 4 bytes) and gives back where the first one whose length or checksum
   * does not hold begins, or `end`: one call for a whole file.
   */
  checkFrames?: (data: Uint8Array, start: number, end: number) => number;
  /** Writes the checksum of every frame in `data[start..end)`, whose lengths are in place: one call per write. */
  sealFrames?: (data: Uint8Array, start: number, end: number) => void;
}

/**
 * Native text routines a host may offer the store (opening a box makes two
 * strings per record); the portable code is used where a host has none. Both
 * give exactly what the portable code gives.
 */
export interface TextRoutines {
  /** Writes `text` as UTF-8 into `bytes[offset..offset+length)` (a lone surrogate becomes U+FFFD); returns the bytes written. */
  utf8Write(bytes: Uint8Array, text: string, offset: number, length: number): number;
  /** The string of one character per byte of `bytes[start..end)`. */
  latin1Slice(bytes: Uint8Array, start: number, end: number): string;
  /**
   * `latin1Slice` bound to one buffer, for many slices of it (a reader of a
   * file): whatever the host needs per buffer is made once.
   */
  latin1SlicerOf?(bytes: Uint8Array): (start: number, end: number) => string;
  /**
   * The string of `bytes[start..end)` read as UTF-8, bound to one buffer,
   * where malformed input becomes U+FFFD (the store checks for that itself).
   */
  utf8SlicerOf?(bytes: Uint8Array): (start: number, end: number) => string;
  /** The string of `bytes[start..end)` read as UTF-16LE code units, bound to one buffer (the store's scratch for decoded text). */
  utf16leSlicerOf?(bytes: Uint8Array): (start: number, end: number) => string;
  /**
   * Decodes, from `start`, the run of frames whose key is an integer and whose
   * value is a record of a stored type id marked 1 in `layouts` (256 bytes),
   * in the field layout with string fields: per frame six numbers in `meta`
   * (length, key, tag, field count, the field indices 0-3 and 4-7 a byte
   * each) and its strings in `values`. Checksums are checked for frames
   * ending past `checkedEnd`. Stops at the first frame it does not take that
   * way (leaving it to the portable reader) and gives back how many it took.
   */
  decodeFieldRecords?(data: Uint8Array, start: number, end: number, checkedEnd: number, layouts: Uint8Array, meta: Uint32Array, values: unknown[]): number;
  /** `utf8Write` bound to one buffer, for many writes into it (a frame writer's buffer). */
  utf8WriterOf?(bytes: Uint8Array): (text: string, offset: number, length: number) => number;
}
