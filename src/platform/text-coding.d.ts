// The parts of the encoding standard that the core uses. Node and the browser
// give them; on the phone the engine or the app's polyfill does
// (mobile/src/polyfills). The core's own type check and mobile/'s read this
// file; the other checks see their runtime's own declarations.
declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
  encodeInto(input: string, into: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}
