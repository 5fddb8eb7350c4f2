// `emu eval`: a script run in the page of the web view on screen, its value as
// a person reads it, and its failures in the script author's terms.

import { randomBytes } from 'node:crypto';
import type { DeviceControl } from './control';
import { ControlError } from './control';
import { WebViewScriptError } from '../../webview/web-view-types';
import { DEFAULT_EVALUATE_TIMEOUT_MS, WebViewScriptTimeoutError } from '../../webview/evaluate';
import { describingScript, isNoEvalAnswer, scriptTimeoutText } from './page-value';

/** A script's value as a person reads it; a script that runs out of time says so in seconds. */
export async function evaluateDescribed(device: DeviceControl, js: string, timeoutMs: number | undefined): Promise<unknown> {
  const limit = timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
  const started = Date.now();
  try {
    const nonce = randomBytes(8).toString('hex');
    const value = await device.evaluate(describingScript(js, nonce), limit);
    return isNoEvalAnswer(value, nonce) ? await device.evaluate(js, Math.max(1, limit - (Date.now() - started))) : value;
  } catch (e) {
    // A loop stopped by the page's own timeout can come back as another error, at the limit.
    if (e instanceof WebViewScriptTimeoutError || (!(e instanceof ControlError) && Date.now() - started >= limit)) throw new ControlError(scriptTimeoutText(limit), 408);
    if (e instanceof WebViewScriptError) throw new ControlError(scriptErrorText(e.message), 400);
    throw e;
  }
}

/**
 * The script's error as its author reads it: the error and where in the
 * script it happened, without the frames of the wrapper that ran it.
 */
export function scriptErrorText(message: string): string {
  const lines = message.split('\n');
  const head = lines.filter((l) => !/^\s+at /.test(l));
  const frames = lines.filter((l) => /^\s+at /.test(l));
  // The script's own code runs inside an eval: its place is the last line:column of such a frame.
  const own = frames.map((f) => /eval at [^)]*\), <anonymous>:(\d+):(\d+)\)$/.exec(f)).find((m) => m !== null);
  // A frame of the page's own code names its address.
  const page = frames.map((f) => /\((https?:\/\/[^)]+)\)$|at (https?:\/\/\S+)$/.exec(f.trim())).find((m) => m !== null);
  const where = own ? ` (line ${own[1]}, column ${own[2]} of the script)` : page ? ` (in the page's code at ${page[1] ?? page[2]})` : '';
  return `${head.join(' ').replace(/\s+/g, ' ').trim()}${where}`;
}
