// Typed access to the parts of the mocks (jest.setup.ts) that tests drive.

import ReactNativeBlobUtil from 'react-native-blob-util';
import * as FileAccess from 'react-native-file-access';
import * as WebViewModule from 'react-native-webview';
import * as DurableFileModule from '../../specs/NativeDurableFile';

export interface MockTransfer {
  readonly method: string;
  readonly url: string;
  readonly options: { path?: string };
  progress(received: number, total: number): void;
  /** Ends the transfer; the stored file is `size` bytes long (the last progress report's count by default). */
  complete(status?: number, size?: number): void;
  fail(error: unknown): void;
}

export function mockTransfers(): MockTransfer[] {
  return (ReactNativeBlobUtil as unknown as { mockTransfers: MockTransfer[] }).mockTransfers;
}

export interface MockWebViewHandle {
  readonly testID: string;
  readonly injectJavaScript: jest.Mock;
  readonly goBack: jest.Mock;
}

export function mockWebViewHandles(): MockWebViewHandle[] {
  return (WebViewModule as unknown as { mockHandles: MockWebViewHandle[] }).mockHandles;
}

/** The mock file library's files, one character per byte. */
export function mockFiles(): Map<string, string> {
  return (FileAccess.FileSystem as unknown as { filesystem: Map<string, string> }).filesystem;
}

/** The mock of our durable-file module: its calls in order, and each file as it stood at its last sync. */
export function mockDurableFile(): { calls: string[]; synced: Map<string, string>; held: Map<number, string> } {
  const mock = DurableFileModule as unknown as { mockCalls: string[]; mockSynced: Map<string, string>; mockHeld: Map<number, string> };
  return { calls: mock.mockCalls, synced: mock.mockSynced, held: mock.mockHeld };
}
