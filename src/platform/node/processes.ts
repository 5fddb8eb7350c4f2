// Whether a process lives, for files that name the process that wrote them
// (a device's entry, a temporary file, a browser profile's lock).

/** True while process `pid` exists, also when it is another user's (we may not signal it). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
