// The one place where the native libraries are replaced for tests. Where a
// library ships a Jest mock it is used (notifee, device-info, the file
// library, safe-area); the web view, Firebase messaging and blob-util get
// small mocks of ours that let a test play the native side.

// Node's Buffer, typed here only: the app's own code must not see Node's types.
type MockBufferModule = { Buffer: { from(data: string, encoding: string): { toString(encoding: string): string } } };

// Top-level and "mock"-named, as jest's hoisting of the factories below requires.
type MockEncoding = 'utf8' | 'base64' | undefined;
type MockProgress = (received: number, total: number) => void;

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The file library's mock keeps each file as a string and ignores encodings;
// the store writes bytes as base64, so its calls are taught to keep bytes
// (one character per byte) and to convert on the way in and out. It also
// lacks mkdir and readFileChunk.
jest.mock('react-native-file-access', () => {
  const mock = jest.requireActual('react-native-file-access/jest/mock');
  const { FileSystem } = mock;
  const dirs = new Set<string>();
  const { Buffer } = require('buffer') as MockBufferModule;
  const toBytes = (data: string, encoding: MockEncoding) => Buffer.from(data, encoding === 'base64' ? 'base64' : 'utf8').toString('latin1');
  const fromBytes = (bytes: string, encoding: MockEncoding) => Buffer.from(bytes, 'latin1').toString(encoding === 'base64' ? 'base64' : 'utf8');
  const file = (path: string): string => {
    const data = FileSystem.filesystem.get(path);
    if (data === undefined) throw new Error(`File ${path} not found`);
    return data;
  };
  FileSystem.writeFile.mockImplementation(async (path: string, data: string, encoding?: MockEncoding) => {
    FileSystem.filesystem.set(path, toBytes(data, encoding));
  });
  FileSystem.appendFile.mockImplementation(async (path: string, data: string, encoding?: MockEncoding) => {
    FileSystem.filesystem.set(path, (FileSystem.filesystem.get(path) ?? '') + toBytes(data, encoding));
  });
  // As the library's iOS code does (FileAccess.swift): the target is removed first, then the file moved.
  FileSystem.mv.mockImplementation(async (source: string, target: string) => {
    FileSystem.filesystem.delete(target);
    FileSystem.filesystem.set(target, file(source));
    FileSystem.filesystem.delete(source);
  });
  FileSystem.readFile.mockImplementation(async (path: string, encoding?: MockEncoding) => fromBytes(file(path), encoding));
  FileSystem.exists.mockImplementation(async (path: string) => FileSystem.filesystem.has(path) || dirs.has(path));
  FileSystem.readFileChunk = jest.fn(async (path: string, offset: number, length: number, encoding?: MockEncoding) => {
    // As on Android: a read past the end comes back padded with zeros.
    const bytes = file(path).slice(offset, offset + length).padEnd(length, '\0');
    return fromBytes(bytes, encoding);
  });
  FileSystem.mkdir = jest.fn(async (path: string) => {
    if (dirs.has(path) || FileSystem.filesystem.has(path)) throw new Error(`'${path}' already exists.`);
    dirs.add(path);
    return path;
  });
  mock.mockDirectories = dirs;
  return mock;
});

// Our native module for the box file (specs/NativeDurableFile.ts), over the
// file library's mock, with the system calls' semantics: it keeps what each
// file held at its last sync, which is what a power cut would leave on the
// device.
jest.mock('./specs/NativeDurableFile', () => {
  const { FileSystem, mockDirectories } = require('react-native-file-access');
  const calls: string[] = [];
  const synced = new Map<string, string>();
  const held = new Map<number, string>();
  let nextLock = 1;
  const isDirectory = (path: string) => mockDirectories.has(path) || [...FileSystem.filesystem.keys()].some((p: string) => p.startsWith(`${path}/`));
  const { Buffer } = require('buffer') as MockBufferModule;
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  const module = {
    // write(2) on a file opened O_APPEND without O_CREAT.
    append: jest.fn(async (path: string, base64: string) => {
      calls.push(`append ${path}`);
      const data = FileSystem.filesystem.get(path);
      if (data === undefined) throw failure('ENOENT', `Cannot append to ${path}: No such file or directory`);
      FileSystem.filesystem.set(path, data + Buffer.from(base64, 'base64').toString('latin1'));
    }),
    // rename(2), replacing the target in one step, then the directory's sync.
    rename: jest.fn(async (from: string, to: string) => {
      calls.push(`rename ${from} ${to}`);
      const data = FileSystem.filesystem.get(from);
      if (data === undefined) throw failure('ENOENT', `Cannot rename ${from} to ${to}: No such file or directory`);
      FileSystem.filesystem.set(to, data);
      FileSystem.filesystem.delete(from);
      const onDevice = synced.get(from);
      synced.delete(from);
      if (onDevice !== undefined) synced.set(to, onDevice);
      else synced.delete(to);
      calls.push(`sync ${to.slice(0, to.lastIndexOf('/'))}`);
    }),
    sync: jest.fn(async (path: string) => {
      calls.push(`sync ${path}`);
      const data = FileSystem.filesystem.get(path);
      if (data !== undefined) synced.set(path, data);
      else if (!isDirectory(path)) throw new Error(`Cannot open ${path}: No such file or directory`);
    }),
    truncate: jest.fn(async (path: string, length: number) => {
      calls.push(`truncate ${path} ${length}`);
      const data = FileSystem.filesystem.get(path);
      if (data === undefined) throw new Error(`Cannot open ${path}: No such file or directory`);
      const cut = data.slice(0, length).padEnd(length, '\0');
      FileSystem.filesystem.set(path, cut);
      synced.set(path, cut);
    }),
    lock: jest.fn(async (path: string) => {
      calls.push(`lock ${path}`);
      if ([...held.values()].includes(path)) throw Object.assign(new Error(`The lock file ${path} is held by another holder.`), { code: 'ELOCKED' });
      if (!FileSystem.filesystem.has(path)) FileSystem.filesystem.set(path, '');
      const id = nextLock++;
      held.set(id, path);
      return id;
    }),
    unlock: jest.fn(async (id: number) => {
      calls.push(`unlock ${id}`);
      held.delete(id);
    }),
  };
  const reset = () => {
    calls.length = 0;
    synced.clear();
    held.clear();
    nextLock = 1;
  };
  return { __esModule: true, default: module, mockCalls: calls, mockSynced: synced, mockHeld: held, mockReset: reset };
});

// React Native's permissions module, which its Jest preset leaves out: notifications granted.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => 'granted'),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
  },
}));

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/messaging', () => {
  const messaging = { app: { name: '[DEFAULT]' } };
  return {
    getMessaging: jest.fn(() => messaging),
    setBackgroundMessageHandler: jest.fn(),
    onNotificationOpenedApp: jest.fn(() => jest.fn()),
    getInitialNotification: jest.fn(async () => null),
  };
});

// blob-util: every fetch is a transfer that the test ends by hand.
jest.mock('react-native-blob-util', () => {
  const transfers: unknown[] = [];
  const sizes = new Map<string, number>();
  const config = jest.fn((options: { path?: string }) => ({
    fetch: jest.fn((method: string, url: string) => {
      let resolve!: (value: unknown) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      });
      let onProgress: MockProgress | null = null;
      let received = 0;
      type MockTask = Promise<unknown> & { progress: jest.Mock; cancel: jest.Mock };
      const task: MockTask = Object.assign(promise, {
        progress: jest.fn((first: unknown, second?: MockProgress): MockTask => {
          onProgress = typeof first === 'function' ? (first as MockProgress) : (second ?? null);
          return task;
        }),
        // As the library does: a cancelled transfer ends with an error.
        cancel: jest.fn((): MockTask => {
          reject(new Error('canceled'));
          return task;
        }),
      });
      transfers.push({
        method,
        url,
        options,
        progress: (got: number, total: number) => {
          received = got;
          onProgress?.(got, total);
        },
        // The stored file is as long as the last progress report said, unless told otherwise.
        complete: (status = 200, size = received) => {
          if (options.path) sizes.set(options.path, size);
          resolve({ info: () => ({ status }), path: () => options.path });
        },
        fail: (error: unknown) => reject(error),
      });
      return task;
    }),
  }));
  return {
    __esModule: true,
    default: {
      config,
      fs: {
        dirs: { CacheDir: '/mock/cache', DocumentDir: '/mock/documents' },
        unlink: jest.fn(async (path: string) => {
          sizes.delete(path);
        }),
        stat: jest.fn(async (path: string) => ({ path, size: sizes.get(path) ?? 0 })),
        // Android's answer: byte counts as text.
        df: jest.fn(async () => ({ internal_free: String(8 * 1024 ** 3), internal_total: String(64 * 1024 ** 3) })),
        exists: jest.fn(async () => false),
        ls: jest.fn(async () => []),
      },
      android: { actionViewIntent: jest.fn(async () => true) },
      mockTransfers: transfers,
      mockSizes: sizes,
    },
  };
});

// react-native-webview: a plain view that carries the props (so a test can
// fire the native events) and a handle per mount whose commands are recorded.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const handles: unknown[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const testID = props.testID;
    const handle = React.useMemo(() => ({ testID, injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() }), [testID]);
    React.useImperativeHandle(ref, () => handle, [handle]);
    React.useEffect(() => {
      handles.push(handle);
    }, [handle]);
    return React.createElement(View, props);
  });
  return { __esModule: true, WebView, default: WebView, mockHandles: handles };
});

beforeEach(() => {
  const { FileSystem, mockDirectories } = require('react-native-file-access');
  FileSystem.filesystem.clear();
  mockDirectories.clear();
  require('react-native-blob-util').default.mockTransfers.length = 0;
  require('react-native-blob-util').default.mockSizes.clear();
  require('react-native-webview').mockHandles.length = 0;
  require('./specs/NativeDurableFile').mockReset();
});
