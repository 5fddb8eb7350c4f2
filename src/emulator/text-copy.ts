// V8 keeps a whole string alive for every slice or join of a piece of it: what
// is kept of a long text from outside (a 1 MiB address) must be copied out.

/** A string equal to `text` that shares no memory with any other. */
export function ownCopy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}
