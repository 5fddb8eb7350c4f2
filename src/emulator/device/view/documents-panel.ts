// The developer panels of the documents directory and the box file: re-read
// (the box without locking it) whenever the directory changes.

import { readdir, stat } from 'node:fs/promises';
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { BoxView, DocumentFile, ScreenState } from '../../common/views';
import { readBoxView, BOX_NAME } from './box-view';
import { errorText } from '../base/error-text';

export class DocumentsPanel {
  readonly #dir: string;
  readonly #emit: (patch: Partial<ScreenState>) => void;
  readonly #log: (line: string) => void;
  #box: BoxView;
  #documents: DocumentFile[] = [];
  #watcher: FSWatcher | null = null;
  #refreshTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(documentsDir: string, emit: (patch: Partial<ScreenState>) => void, log: (line: string) => void) {
    this.#dir = documentsDir;
    this.#emit = emit;
    this.#log = log;
    this.#box = { file: join(documentsDir, BOX_NAME), records: [], error: null, exists: false };
  }

  get box(): BoxView {
    return this.#box;
  }

  get documents(): DocumentFile[] {
    return this.#documents;
  }

  async start(): Promise<void> {
    await this.#refresh();
    try {
      this.#watcher = watch(this.#dir, () => this.schedule());
    } catch {
      // Without inotify the panels refresh on the app's own events only.
    }
  }

  close(): void {
    this.#closed = true;
    this.#watcher?.close();
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
  }

  schedule(): void {
    if (this.#refreshTimer || this.#closed) return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      void this.#refresh();
    }, 30);
  }

  /** Re-reads the box now (tests and the control tool wait on it). */
  async refreshBox(): Promise<BoxView> {
    await this.#refresh();
    return this.#box;
  }

  async #refresh(): Promise<void> {
    try {
      const names = await readdir(this.#dir);
      const files = await Promise.all(names.sort().map(async (name) => {
        const s = await stat(join(this.#dir, name));
        return { name, size: s.size, modifiedAt: s.mtimeMs };
      }));
      const box = await readBoxView(this.#dir);
      const changed = JSON.stringify(files) !== JSON.stringify(this.#documents) || JSON.stringify(box) !== JSON.stringify(this.#box);
      this.#documents = files;
      this.#box = box;
      if (changed) this.#emit({ documents: files, box });
    } catch (e) {
      this.#log(`Could not read the documents directory: ${errorText(e)}`);
    }
  }
}
