// Node's Buffer for tests only: the app's own code must not see Node's types.

interface NodeBuffer {
  toString(encoding: 'latin1' | 'utf8' | 'base64'): string;
}
interface NodeBufferModule {
  Buffer: { from(data: string | Uint8Array, encoding?: 'latin1' | 'utf8' | 'base64'): NodeBuffer };
}

const { Buffer } = require('buffer') as NodeBufferModule;

export const nodeBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/** The mock file library keeps one character per byte; this reads such a file as UTF-8. */
export const bytesAsUtf8 = (oneCharPerByte: string): string => Buffer.from(oneCharPerByte, 'latin1').toString('utf8');
/** Base64 as one character per byte, as the mock file library keeps files. */
export const base64AsBytes = (base64: string): string => Buffer.from(base64, 'base64').toString('latin1');
