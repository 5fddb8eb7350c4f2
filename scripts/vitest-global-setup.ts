// Tests start the device's child processes from dist/: compile it first when
// a source changed, so a test never runs yesterday's app.
import { buildIfStale } from './build.mjs';

export async function setup(): Promise<void> {
  await buildIfStale();
}
