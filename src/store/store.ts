// The notification store: named boxes in one home directory, each held in
// memory and backed by one append-only box file.

import type { Crc32, DebugLog, StoreFileSystem, TextRoutines } from '../platform/ports';
import { FileLockedError } from '../platform/ports';
import { AppendPipeline } from './append-pipeline';
import { BoxContents } from './box-contents';
import { BoxFile, boxPaths } from './box-file';
import type { BoxPaths } from './box-file';
import { loadBox } from './box-load';
import { compactBox } from './compaction';
import { defaultCompactionRule } from './compaction-rule';
import type { CompactionRule } from './compaction-rule';
import { BoxFormatError, BoxStoreError, crc32 as portableCrc32, createDefaultRegistry } from './format';
import type { CodecRegistry, NoFrame, NoFrameReason, RecordCodec, RecordType } from './format';
import { useHostText } from './format/utf8';
import { StoreBox } from './store-box';
import type { BoxFileWork } from './store-box';

export const RECOVERING_CORRUPTED_BOX = 'Recovering corrupted box.';

export interface NotificationStoreOptions {
  readonly fileSystem: StoreFileSystem;
  /** Where "Recovering corrupted box." and "Restoring compacted file." go. */
  readonly log?: DebugLog | Pick<DebugLog, 'debugPrint'>;
  /** A faster CRC-32 where the host has one; the portable one otherwise. */
  readonly crc32?: Crc32;
  /** The host's native text routines, where it has them; installed for the whole process. */
  readonly text?: TextRoutines;
}

export interface OpenOptions {
  /** A write completes only once its bytes are on the device (fdatasync). */
  readonly durable?: boolean;
  readonly compactionRule?: CompactionRule;
  /**
   * What opening does with a damaged tail: cut it off and open with the
   * frames before it (the default), or refuse with `BoxDamagedError` and leave
   * the file as it is.
   */
  readonly damagedTail?: 'cut' | 'refuse';
}

/** `open` with `damagedTail: 'refuse'` of a box file whose valid part ends before its end. */
export class BoxDamagedError extends BoxFormatError<NoFrameReason> {
  readonly path: string;
  constructor(path: string, size: number, damage: NoFrame) {
    super(`${path}: the valid part ends at byte ${damage.offset} of ${size}: ${damage.reason} (${damage.detail})`, damage);
    this.name = 'BoxDamagedError';
    this.path = path;
  }

  /** Where and why the valid part ends: the reader's verdict. */
  get damage(): NoFrame {
    return this.fault;
  }
}

/** `open` of a box whose lock file another process holds. */
export class BoxLockedError extends BoxStoreError {
  readonly boxName: string;
  readonly lockPath: string;
  constructor(boxName: string, lockPath: string, cause: FileLockedError) {
    super(`Box "${boxName}" is open in another process: its lock file ${lockPath} is locked.`, { cause });
    this.name = 'BoxLockedError';
    this.boxName = boxName;
    this.lockPath = lockPath;
  }
}

const consoleLog: Pick<DebugLog, 'debugPrint'> = { debugPrint: (line) => console.log(line) };

export class NotificationStore {
  readonly #fs: StoreFileSystem;
  readonly #log: Pick<DebugLog, 'debugPrint'>;
  readonly #reportUncaught: (error: unknown) => void;
  readonly #crc32: Crc32;
  readonly #registry: CodecRegistry = createDefaultRegistry();
  readonly #boxes = new Map<string, StoreBox<unknown>>();
  readonly #opening = new Map<string, Promise<StoreBox<unknown>>>();
  /** Boxes whose closing file work is still running: a new opening of the name waits for it. */
  readonly #closing = new Map<string, Promise<void>>();
  #home: string | undefined;
  #separator = '/';

  constructor(options: NotificationStoreOptions) {
    this.#fs = options.fileSystem;
    this.#log = options.log ?? consoleLog;
    const log = options.log;
    this.#reportUncaught =
      log !== undefined && 'reportUncaughtError' in log ? (error) => log.reportUncaughtError(error) : (error) => console.error('Uncaught error in the store:', error);
    this.#crc32 = options.crc32 ?? portableCrc32;
    if (options.text !== undefined) useHostText(options.text);
  }

  /** Sets the home directory for all later openings. */
  initialize(path: string): void {
    this.#home = path;
    this.#separator = this.#fs.separator;
  }

  get homeDirectory(): string | undefined {
    return this.#home;
  }

  /** Registers a record codec under `typeId` + 32 (0..223, not taken). */
  registerCodec(codec: RecordCodec): void {
    this.#registry.registerChecked(codec);
  }

  /** The box of that name (case does not matter); concurrent calls share one opening. */
  open<T = unknown>(name: string, recordType?: RecordType, options: OpenOptions = {}): Promise<StoreBox<T>> {
    const lower = name.toLowerCase();
    const open = this.#boxes.get(lower);
    if (open) return Promise.resolve(open).then((box) => this.#sameType(box, recordType) as StoreBox<T>);
    const pending = this.#opening.get(lower);
    if (pending) return pending.then((box) => this.#sameType(box, recordType) as StoreBox<T>);
    const opening = this.#openBox(lower, recordType, options);
    this.#opening.set(lower, opening);
    const done = (): void => {
      if (this.#opening.get(lower) === opening) this.#opening.delete(lower);
    };
    opening.then(done, done);
    return opening as Promise<StoreBox<T>>;
  }

  /** Whether a box of that name is open. */
  isOpen(name: string): boolean {
    return this.#boxes.has(name.toLowerCase());
  }

  /** The paths a box of that name uses in the home directory. */
  pathsOf(name: string): BoxPaths {
    return boxPaths(this.#homeDirectory(), this.#separator, name.toLowerCase());
  }

  #sameType(box: StoreBox<unknown>, recordType: RecordType | undefined): StoreBox<unknown> {
    if (recordType !== undefined && box.recordType !== undefined && box.recordType !== recordType) {
      throw new BoxStoreError(`Box "${box.name}" is already open with values of type ${box.recordType.name}, not ${recordType.name}.`);
    }
    return box;
  }

  #homeDirectory(): string {
    const home = this.#home;
    if (home === undefined) {
      throw new BoxStoreError('The store must be initialized with a home directory (call initialize with a path) before a box can be opened.');
    }
    return home.endsWith(this.#separator) && home.length > 1 ? home.slice(0, -1) : home;
  }

  async #openBox(name: string, recordType: RecordType | undefined, options: OpenOptions): Promise<StoreBox<unknown>> {
    checkBoxName(name);
    const home = this.#homeDirectory();
    await this.#closing.get(name);
    if (!(await this.#fs.exists(home))) await this.#fs.createDirectory(home);
    const paths = boxPaths(home, this.#separator, name);
    let file: BoxFile;
    try {
      file = await BoxFile.open({ fs: this.#fs, paths, log: this.#log, durable: options.durable ?? false });
    } catch (error) {
      if (error instanceof FileLockedError) throw new BoxLockedError(name, paths.lock, error);
      throw error;
    }
    const contents = new BoxContents(name, this.#registry);
    try {
      const size = file.appendOffset;
      const { end, damage } = await loadBox(file.read, size, contents, this.#registry, this.#crc32);
      contents.loaded();
      if (damage !== undefined) {
        if (options.damagedTail === 'refuse') throw new BoxDamagedError(paths.box, size, damage);
        this.#log.debugPrint(RECOVERING_CORRUPTED_BOX);
        await file.cutTail(end);
      }
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    const box = new StoreBox<unknown>({
      name,
      recordType,
      file: fileWork(file, () => new AppendPipeline(file, { registry: this.#registry, crc32: this.#crc32, reportUncaughtError: this.#reportUncaught })),
      contents,
      compactionRule: options.compactionRule ?? defaultCompactionRule,
      reportUncaughtError: this.#reportUncaught,
      onClose: (closedBox, closed) => {
        if (this.#boxes.get(closedBox.name) === closedBox) this.#boxes.delete(closedBox.name);
        const settled = closed.catch(() => undefined).then(() => {
          if (this.#closing.get(name) === settled) this.#closing.delete(name);
        });
        this.#closing.set(name, settled);
      },
    });
    this.#boxes.set(name, box);
    return box;
  }
}

/**
 * The file work of an open box: its writes through the pipeline, made by
 * the first write (a box that is only read never needs one), compaction and
 * closing on the file.
 */
function fileWork(file: BoxFile, makePipeline: () => AppendPipeline): BoxFileWork {
  let pipeline: AppendPipeline | undefined;
  return {
    path: file.paths.box,
    write: (call) => (pipeline ??= makePipeline()).write(call),
    compact: (spans, moved) => compactBox(file, spans, moved),
    close: () => file.close(),
  };
}

/** A box name becomes a file name: it may not reach outside the home directory. */
function checkBoxName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new BoxStoreError(`Box name ${JSON.stringify(name)} cannot be used: a box name is a file name, without "/", "\\" or NUL.`);
  }
}
