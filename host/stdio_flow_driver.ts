/**
 * Flows over stdio: the module a child process (the package's command), the reference host on its
 * link in this process, and quiet watched from both. Killing the module kills the child outright
 * and starts another, whose host is relaunched from the state the old host kept.
 */
import type { FlowDriver } from './flow_runner.ts';
import { systemHostClock } from './host_clock.ts';
import type { HostSavedState } from './host_saved_state.ts';
import { QuietWatch, until } from './quiet_watch.ts';
import { ReferenceHost } from './reference_host.ts';
import { StdioModuleProcess } from './stdio_module_process.ts';

export class StdioFlowDriver implements FlowDriver {
  /** The module's console lines, of every process it ran in. */
  readonly lines: string[] = [];
  /** The module's error reports, of every process it ran in. */
  readonly errors: string[] = [];
  private readonly _quiet = new QuietWatch(() => this.host);
  private _run: { child: StdioModuleProcess; host: ReferenceHost };

  /** Starts `kyrel-velmo --entry <entry>`; `command` is the path of the command, when not this package's build. */
  constructor(
    private readonly _entry: string,
    private readonly _command?: string,
  ) {
    this._run = this._start();
  }

  get host(): ReferenceHost {
    return this._run.host;
  }

  get child(): StdioModuleProcess {
    return this._run.child;
  }

  idle(): Promise<void> {
    return this._quiet.idle();
  }

  moduleView(): null {
    return null;
  }

  /** Waits until the module takes requests, and is quiet. */
  async ready(): Promise<void> {
    await until(() => this.host.moduleReady || this.child.brokenReason !== null, 'the module to take requests');
    if (this.child.brokenReason !== null) throw new Error(`the module's output is no frames: ${this.child.brokenReason}`);
    await this.idle();
  }

  async killAndRestore(): Promise<void> {
    await this.idle();
    const saved = this.host.savedState();
    this.child.kill('SIGKILL');
    await this.child.exited;
    this._run = this._start(saved);
    await until(() => this.host.moduleReady, 'the new module to take requests');
  }

  private _start(saved?: HostSavedState): { child: StdioModuleProcess; host: ReferenceHost } {
    const child = StdioModuleProcess.start(this._entry, this._command);
    const host = new ReferenceHost(child.transport, systemHostClock, saved === undefined ? {} : { saved });
    this._quiet.follow(host);
    child.onStderrLine((line) => {
      (line.startsWith('error: ') ? this.errors : this.lines).push(line);
      this._quiet.changed();
    });
    if (saved !== undefined) host.restoreModule();
    return { child, host };
  }
}
