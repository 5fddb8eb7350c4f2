// Runs a script for the control tool and tests and returns its value. A
// promise that never settles must not hold anything up: the wait is bounded,
// and the script runs beside the view's other calls, not in their queue.
import type { CdpParams } from './cdp-connection';
import { WebViewScriptError } from './web-view-types';

export const DEFAULT_EVALUATE_TIMEOUT_MS = 10_000;

export class WebViewScriptTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`The script gave no result within ${timeoutMs / 1000} s (busy, or waiting on a promise that never settles); the page goes on.`);
    this.name = 'WebViewScriptTimeoutError';
  }
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

type Send = <T = CdpParams>(method: string, params?: CdpParams) => Promise<T>;

export async function evaluateInPage<T>(send: Send, expression: string, timeoutMs = DEFAULT_EVALUATE_TIMEOUT_MS): Promise<T> {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new WebViewScriptError(`the timeout must be a positive number of milliseconds, not ${timeoutMs}`);
  let timer: NodeJS.Timeout | undefined;
  const started = Date.now();
  try {
    const result = await Promise.race([
      // Chromium's own timeout stops a script that loops; the race ends a wait on a promise.
      // Chromium answers its own timeout with a bare "Internal error", often just before our
      // timer: a failure at the limit is that timeout.
      send<EvaluateResult>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true, timeout: timeoutMs }).catch((e: unknown) => {
        throw Date.now() - started >= timeoutMs * 0.9 ? new WebViewScriptTimeoutError(timeoutMs) : e;
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new WebViewScriptTimeoutError(timeoutMs)), timeoutMs);
      }),
    ]);
    if (result.exceptionDetails !== undefined) {
      throw new WebViewScriptError(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  } finally {
    clearTimeout(timer);
  }
}
