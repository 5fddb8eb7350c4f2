// A toolkit host for tests: a fake clock, a recording log, and a renderer
// that keeps every frame.

import type { Frame } from '../../../src/toolkit/view';
import type { Brightness, ToolkitHost } from '../../../src/toolkit/binding';
import { FakeClock } from './clock';
import { RecordingLog } from './recording-log';

export class TestHost implements ToolkitHost {
  readonly clock: FakeClock;
  readonly log = new RecordingLog();
  readonly frames: Frame[] = [];
  exits = 0;
  brightness: Brightness = 'light';
  deviceLocales: string[] = ['en-US'];
  readonly renderer = { render: (frame: Frame) => void this.frames.push(frame) };
  readonly systemBrightness = () => this.brightness;

  constructor(clock = new FakeClock()) {
    this.clock = clock;
  }

  exitApp(): void {
    this.exits++;
  }

  get lastFrame(): Frame {
    const f = this.frames[this.frames.length - 1];
    if (f === undefined) throw new Error('No frame has been drawn yet.');
    return f;
  }

  /** Route names of the pages in the last frame, bottom first. */
  get routes(): string[] {
    return this.lastFrame.pages.map((p) => p.route);
  }
}
