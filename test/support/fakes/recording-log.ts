import type { DebugLog } from '../../../src/platform/ports';

/** A debug log that keeps both streams for the test to read. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];

  debugPrint(line: string): void {
    this.lines.push(line);
  }

  reportUncaughtError(error: unknown): void {
    this.errors.push(error);
  }

  get errorMessages(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}
