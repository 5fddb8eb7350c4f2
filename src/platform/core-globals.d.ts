// What every JavaScript runtime the core runs on (Node, Hermes, the browser)
// gives beyond the language itself, as the core uses it (the text codecs are in
// text-coding.d.ts). The core's own type check (tsconfig.core.json) sees only
// these and the ES library; the hosts' checks see their runtime's full
// declarations instead.

/** A pending timer, opaque: only the runtime's clearTimeout reads it. */
interface CoreTimerHandle {
  readonly 'a timer of the runtime': never;
}
declare function setTimeout(callback: () => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;

interface Console {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare var console: Console;
