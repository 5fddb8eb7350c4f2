// A package file's bytes that do not follow their format: the zip archive
// around it, or the binary XML of its manifest. Says which, where and why, as
// a reader that finds the fault reports it rather than guessing on.

export type PackageFormat = 'zip archive' | 'binary XML';

export class FormatError extends Error {
  readonly format: PackageFormat;
  /** Where in the bytes the fault is. */
  readonly offset: number;
  constructor(format: PackageFormat, reason: string, offset: number) {
    super(`Malformed ${format} at offset ${offset}: ${reason}`);
    this.name = 'FormatError';
    this.format = format;
    this.offset = offset;
  }
}
