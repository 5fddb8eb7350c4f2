// A script for the page that answers the value of the caller's script as JSON
// a person can read: a DOM node, a function or a Map is described as the
// page names it ("[object HTMLBodyElement]") rather than passed as {}.

/** Answered in place of the value when the page forbids eval (its CSP): then the script runs as it is. */
export function noEvalMarker(nonce: string): string {
  return `emu-no-eval-${nonce}`;
}

// Runs in the page: JSON values stay, anything else becomes a short text.
const DESCRIBE = `(v) => {
  const seen = new Set();
  const c = (v, d) => {
    switch (typeof v) {
      case 'undefined': return undefined;
      case 'string': case 'boolean': return v;
      case 'number': return Number.isFinite(v) ? v : String(v);
      case 'bigint': return String(v) + 'n';
      case 'symbol': return String(v);
      case 'function': return '[function ' + (v.name || 'anonymous') + ']';
    }
    if (v === null) return null;
    if (seen.has(v)) return '[circular]';
    if (d > 40) return '[too deep]';
    const p = Object.getPrototypeOf(v);
    if (Array.isArray(v) || p === Object.prototype || p === null) {
      seen.add(v);
      let out;
      if (Array.isArray(v)) out = v.map((x) => { const y = c(x, d + 1); return y === undefined ? null : y; });
      else { out = {}; for (const k of Object.keys(v)) { const y = c(v[k], d + 1); if (y !== undefined) out[k] = y; } }
      seen.delete(v);
      return out;
    }
    if (typeof v.toJSON === 'function') { try { return c(v.toJSON(), d + 1); } catch { /* described below */ } }
    if (v instanceof Error) return String(v);
    return Object.prototype.toString.call(v);
  };
  return c(v, 0);
}`;

/**
 * The caller's script, run by an indirect eval (global scope, its completion
 * value, as the page's console runs it), with its value or promised value
 * described. A page that forbids eval answers the marker before anything ran.
 */
export function describingScript(js: string, nonce: string): string {
  return `(() => {
  try { (0, eval)('0'); } catch { return { ${JSON.stringify(noEvalMarker(nonce))}: true }; }
  const describe = ${DESCRIBE};
  const v = (0, eval)(${JSON.stringify(js)});
  return v !== null && (typeof v === 'object' || typeof v === 'function') && typeof v.then === 'function' ? Promise.resolve(v).then(describe) : describe(v);
})()`;
}

export function isNoEvalAnswer(value: unknown, nonce: string): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[noEvalMarker(nonce)] === true;
}

export function scriptTimeoutText(timeoutMs: number): string {
  return `The script did not finish in ${timeoutMs / 1000} s: it may be busy (a loop) or waiting on a promise that never settles. The page goes on.`;
}
