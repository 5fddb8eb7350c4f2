// Waiting for what a person would wait for: polled, with a generous deadline.

export async function waitUntil<T>(probe: () => Promise<T | false | null | undefined> | T | false | null | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  // Soon at first, then less often: a long wait polls a few times a second, not twenty, which a
  // machine running many devices at once would pay for in every one of them.
  let pause = 20;
  for (;;) {
    try {
      const v = await probe();
      if (v !== false && v !== null && v !== undefined) return v;
    } catch (e) {
      if ((e as Error).message.startsWith('The device ended')) throw e;
      lastError = e;
    }
    if (Date.now() > deadline) {
      throw new Error(`Waited ${timeoutMs / 1000} s for ${what}${lastError ? ` (last error: ${(lastError as Error).message})` : ''}.`);
    }
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(250, pause * 1.5);
  }
}
