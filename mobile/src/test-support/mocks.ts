// Typed access to the parts of the mocks (jest.setup.ts) that tests drive.

import ReactNativeBlobUtil from 'react-native-blob-util';
import * as FileAccess from 'react-native-file-access';
import * as WebViewModule from 'react-native-webview';
import * as DurableFileModule from '../../specs/NativeDurableFile';
import { base64AsBytes } from './node-buffer';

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

type NativeFailure = Error & { code: string };
const nativeFailure = (code: string, message: string): NativeFailure => Object.assign(new Error(message), { code });

/**
 * The next append of our native module meets a full disk, as write(2) does:
 * the first `landed` bytes reach the file, then it rejects with ENOSPC.
 */
export function mockFullDiskOnNextAppend(landed = 0): void {
  jest.mocked(DurableFileModule.default.append).mockImplementationOnce(async (path: string, base64: string) => {
    const files = mockFiles();
    const bytes = base64AsBytes(base64);
    files.set(path, (files.get(path) ?? '') + bytes.slice(0, landed));
    throw nativeFailure('ENOSPC', `Cannot append to ${path}: No space left on device`);
  });
}

/** The next rename of our native module takes place, and the sync of the directory after it fails. */
export function mockDirectorySyncFailureOnNextRename(): void {
  const rename = jest.mocked(DurableFileModule.default.rename);
  const real = rename.getMockImplementation();
  if (real === undefined) throw new Error('The mock of DurableFile.rename has no implementation.');
  rename.mockImplementationOnce(async (from: string, to: string) => {
    await real(from, to);
    throw nativeFailure('EDIRSYNC', `${from} was renamed to ${to}, but its directory could not be synced: Input/output error`);
  });
}

/** The next move of the file library fails halfway, as its iOS code can: the target is removed, the move fails. */
export function mockHalfwayFailureOnNextMove(): void {
  jest.mocked(FileAccess.FileSystem.mv).mockImplementationOnce(async (_source: string, target: string) => {
    mockFiles().delete(target);
    throw new Error(`Failed to rename to '${target}'. No space left on device`);
  });
}
