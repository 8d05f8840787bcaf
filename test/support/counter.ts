import type { Kyrel } from './load.ts';

/**
 * A counter that shows `label:count`, logs when it is made and disposed, and keeps its live
 * state in `live` by label, so a test can tell whether a state survived.
 */
export function counterKit(k: Kyrel) {
  const log: string[] = [];
  const live = new Map<string, CounterState>();
  class Counter extends k.StatefulWidget {
    constructor(readonly label: string) {
      super();
    }
    createState() {
      return new CounterState();
    }
  }
  class CounterState extends k.State<Counter> {
    count = 0;
    override initState() {
      log.push(`init ${this.widget.label}`);
      live.set(this.widget.label, this);
    }
    override dispose() {
      log.push(`dispose ${this.widget.label}`);
      if (live.get(this.widget.label) === this) live.delete(this.widget.label);
    }
    increment() {
      this.setState(() => this.count++);
    }
    build() {
      return new k.Text(`${this.widget.label}:${this.count}`);
    }
  }
  return { Counter, CounterState, log, live };
}
