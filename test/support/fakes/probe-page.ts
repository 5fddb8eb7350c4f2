// A page that records its state's lifecycle, for toolkit tests.

import { PageState, StatefulPage } from '../../../src/toolkit/page';
import type { BuildContext } from '../../../src/toolkit/page';
import type { ViewNode } from '../../../src/toolkit/view';
import { text } from '../../../src/toolkit/view';

export class ProbePage extends StatefulPage {
  readonly name: string;
  readonly events: string[];
  readonly view: ((state: ProbeState) => ViewNode) | undefined;
  constructor(name: string, events: string[], view?: (state: ProbeState) => ViewNode) {
    super();
    this.name = name;
    this.events = events;
    this.view = view;
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}

export class ProbeState extends PageState<ProbePage> {
  count = 0;
  builds = 0;
  lastContext: BuildContext | undefined;

  override initState(): void {
    this.page.events.push(`${this.page.name}:init(mounted=${this.mounted})`);
  }

  build(context: BuildContext): ViewNode {
    this.builds++;
    this.lastContext = context;
    this.page.events.push(`${this.page.name}:build(${this.count})`);
    return this.page.view?.(this) ?? text(`${this.page.name} ${this.count}`);
  }

  override dispose(): void {
    this.page.events.push(`${this.page.name}:dispose`);
  }
}
