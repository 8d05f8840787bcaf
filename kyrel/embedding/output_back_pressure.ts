/** A stream the module reads from; only its flow is controlled here. */
export interface PausableInput {
  pause(): unknown;
  resume(): unknown;
}

/** A stream the module writes to: `write` answers false once it holds more than it wants to buffer. */
export interface DrainingOutput {
  write(chunk: Uint8Array | string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * Stops reading the input while any output has more buffered than it wants, and reads on once all
 * have drained. A host that stops reading the module's output then stops the module too, rather
 * than making it buffer every reply in memory; what it already read still gets answered. The input
 * is paused until `start`.
 */
export class OutputBackPressure {
  private readonly _full = new Set<DrainingOutput>();
  private readonly _lost = new Set<DrainingOutput>();
  private _started = false;
  private _stopped = false;

  constructor(private readonly _input: PausableInput) {}

  /** Reading begins: now, or once every full output has drained. */
  start(): void {
    this._started = true;
    this._resumeIfFree();
  }

  write(output: DrainingOutput, chunk: Uint8Array | string): void {
    if (this._lost.has(output)) return;
    if (output.write(chunk) || this._full.has(output)) return;
    if (this._full.size === 0) this._input.pause();
    this._full.add(output);
    output.once('drain', () => {
      this._full.delete(output);
      this._resumeIfFree();
    });
  }

  /**
   * The output failed for good (its reader closed it): what is written to it from now on is
   * dropped, and a drain it will never bring holds the input no longer.
   */
  lose(output: DrainingOutput): void {
    this._lost.add(output);
    if (this._full.delete(output)) this._resumeIfFree();
  }

  /** Reading has ended for good: a later drain leaves the input paused. */
  stop(): void {
    this._stopped = true;
  }

  private _resumeIfFree(): void {
    if (this._started && !this._stopped && this._full.size === 0) this._input.resume();
  }
}
