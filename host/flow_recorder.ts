/**
 * Records what a person does with the reference host, and what each action produced, as a flow in
 * the format of `test/conformance/flows.json`, so that a session in the demo replays as a test. A
 * step is one host action and everything that happened until the next one: the requests both
 * ways, the module's console lines and error reports, the pushers' results, and the screens after.
 */
import { type JsonMap, screenText } from './flow_values.ts';
import { type FlowStep, type FlowsFile, type FlowTop, observedTraffic } from './flow_runner.ts';
import type { NativeScreen } from './native_screen.ts';
import type { ReferenceHost } from './reference_host.ts';
import { jsonOf, type TrafficEntry } from './traffic_entry.ts';

/** What the module said up to a moment: counts into the recorder's lists. */
interface Mark {
  readonly entries: number;
  readonly lines: number;
  readonly errors: number;
}

/** An action as it was asked for, the moment before it, and the host's screens once the next one came. */
interface Recorded {
  readonly action: Pick<FlowStep, 'do' | 'pageName' | 'key' | 'arguments' | 'result' | 'container' | 'edge' | 'x' | 'y' | 'progress'>;
  readonly from: Mark;
  end: { readonly mark: Mark; readonly screens: string[]; readonly top: FlowTop } | null;
}

/** A host action no flow step can express; a recording that holds one cannot be exported. */
class Unrecordable {
  constructor(readonly what: string) {}
}

export class FlowRecorder {
  /** The host to hand to the controls: its actions are recorded, everything else is the host's own. */
  readonly host: ReferenceHost;
  private readonly _entries: TrafficEntry[] = [];
  private _loggedCount: number;
  private readonly _lines: string[] = [];
  private readonly _errors: string[] = [];
  private readonly _steps: (Recorded | Unrecordable)[] = [];

  constructor(
    private readonly _target: ReferenceHost,
    private readonly _entry: string,
  ) {
    this._loggedCount = _target.loggedCount;
    _target.onChange(() => this._collect());
    this.host = new Proxy(_target, {
      get: (target, name, receiver) => {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        const action = this._action(String(name));
        if (action === null) return (value as (...args: unknown[]) => unknown).bind(target);
        return (...args: unknown[]) => this._record(action(args), () => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
  }

  /** A console line the module printed. */
  line(text: string): void {
    this._lines.push(text);
  }

  /** An error report, one `error: ` line. */
  error(text: string): void {
    this._errors.push(text);
  }

  /** The recording so far as a flows file with one flow; fails, naming it, on an action no flow can express. */
  flowsFile(name: string, about: string): FlowsFile {
    this._collect();
    const unrecordable = this._steps.find((step): step is Unrecordable => step instanceof Unrecordable);
    if (unrecordable !== undefined) throw new Error(`This session cannot be a flow: ${unrecordable.what}`);
    const steps = this._steps as Recorded[];
    this._closeLast(steps);
    const startLines = this._lines.slice(0, steps[0]?.from.lines ?? this._lines.length);
    return {
      about: 'Recorded in the demo; replay with kyrel-velmo replay FILE. The format is described in test/conformance/README.md.',
      entry: this._entry,
      startLines,
      flows: [{ name, about, steps: steps.map((step) => this._step(step)) }],
    };
  }

  /** How a call of the host's method `name` is recorded, or null for a method that is no host action. */
  private _action(name: string): ((args: unknown[]) => Recorded['action'] | Unrecordable) | null {
    const map = (value: unknown) => (jsonOf(value ?? new Map()) as JsonMap) ?? {};
    switch (name) {
      case 'openContainer':
      case 'openNativePage':
        return ([pageName, args]) => ({ do: name, pageName: String(pageName), arguments: map(args) });
      case 'back':
      case 'background':
      case 'foreground':
        return () => ({ do: name });
      case 'finishNativePage':
        return ([result]) => ({ do: name, result: map(result) });
      case 'sendEvent':
        return ([key, args]) => ({ do: name, key: String(key), arguments: map(args) });
      case 'closeContainer':
        return ([uniqueId]) => ({ do: 'closeContainer', container: this._target.containerScreens.findIndex((s) => s.uniqueId === uniqueId) });
      case 'startBackGesture':
        return ([edge, x, y]) => ({ do: 'backGestureStart', edge: (edge ?? 'left') as FlowStep['edge'], x: Number(x ?? 0), y: Number(y ?? 0) });
      case 'updateBackGesture':
        return ([progress]) => ({ do: 'backGestureProgress', progress: Number(progress) });
      case 'cancelBackGesture':
        return () => ({ do: 'backGestureCancel' });
      case 'commitBackGesture':
        return () => ({ do: 'backGestureCommit' });
      case 'askToPop':
        return ([uniqueId]) => new Unrecordable(`the host asked the module to pop ${String(uniqueId)}, which no flow step does`);
      default:
        return null;
    }
  }

  /** Does the action: it ends the step before it and begins its own, unless it fails. */
  private _record(action: Recorded['action'] | Unrecordable, run: () => unknown): unknown {
    this._collect();
    const last = this._steps.at(-1);
    const reopen = last instanceof Unrecordable || last === undefined || last.end !== null ? null : last;
    this._closeLast(this._steps);
    const step = action instanceof Unrecordable ? action : { action, from: this._mark(), end: null };
    this._steps.push(step);
    try {
      return run();
    } catch (error) {
      // Refused: nothing happened, and the step before goes on.
      this._steps.pop();
      if (reopen !== null) reopen.end = null;
      throw error;
    }
  }

  private _closeLast(steps: (Recorded | Unrecordable)[]): void {
    const last = steps.at(-1);
    if (last === undefined || last instanceof Unrecordable || last.end !== null) return;
    last.end = { mark: this._mark(), screens: this._target.screens.map(screenText), top: topOf(this._target.topScreen) };
  }

  private _mark(): Mark {
    return { entries: this._entries.length, lines: this._lines.length, errors: this._errors.length };
  }

  /** Keeps every entry the host logs, whatever its log drops or a person clears. */
  private _collect(): void {
    const log = this._target.log;
    const fresh = this._target.loggedCount - this._loggedCount;
    this._entries.push(...log.slice(Math.max(0, log.length - fresh)));
    this._loggedCount = this._target.loggedCount;
  }

  private _step(step: Recorded): FlowStep {
    const end = step.end!;
    const traffic = this._entries.slice(step.from.entries, end.mark.entries);
    const { hostSent, moduleAsked, results } = observedTraffic(traffic);
    const errors = this._errors.slice(step.from.errors, end.mark.errors);
    return {
      ...step.action,
      hostSent,
      moduleAsked,
      lines: this._lines.slice(step.from.lines, end.mark.lines),
      ...(errors.length > 0 ? { errors } : {}),
      results: results as JsonMap[],
      screens: end.screens,
      top: end.top,
    };
  }
}

/** What a flow checks of the top screen. */
function topOf(screen: NativeScreen): FlowTop {
  if (screen.kind === 'container') return { kind: screen.kind, pageName: screen.pageName, popGestureEnabled: screen.popGestureEnabled };
  if (screen.kind === 'nativePage') return { kind: screen.kind, pageName: screen.pageName, openedByModule: screen.openedByModule };
  return { kind: screen.kind };
}
