/*
 * Drives OutputBackPressure with fakes and compares the whole history of pause and resume calls
 * after each step. A write goes through the pressure object into a FakeOutput, whose return value
 * tells whether there is room and whose drain event tells that it has emptied. The fake input
 * appends to one array, so a repeated or missing call shows up as well as a wrong order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { OutputBackPressure } from '../kyrel/embedding/output_back_pressure.ts';

/** An output that holds what is written until `drain`, and wants at most `highWaterMark` bytes held. */
class FakeOutput extends EventEmitter {
  held = 0;
  constructor(private readonly highWaterMark: number) {
    super();
  }
  /**
   * The chunk is kept even when the answer is false, as with a Node stream. With a mark of 10, a
   * first write of 6 holds 6 and returns true; a second holds 12 and returns false.
   */
  write(chunk: Uint8Array | string): boolean {
    this.held += chunk.length;
    return this.held < this.highWaterMark;
  }
  drain(): void {
    this.held = 0;
    this.emit('drain');
  }
}

function fakeInput() {
  const calls: string[] = [];
  return { calls, pause: () => calls.push('pause'), resume: () => calls.push('resume') };
}

/** Back pressure that has started reading, with its own resume left out of the calls. */
function started(input: ReturnType<typeof fakeInput>): OutputBackPressure {
  const pressure = new OutputBackPressure(input);
  pressure.start();
  // Emptied in place, because the pause and resume closures push to this same array.
  input.calls.length = 0;
  return pressure;
}

describe('OutputBackPressure', () => {
  it('pauses the input while an output is full and resumes it once every full output has drained', () => {
    const input = fakeInput();
    const stdout = new FakeOutput(10);
    const stderr = new FakeOutput(10);
    const pressure = started(input);
    pressure.write(stdout, new Uint8Array(6));
    expect(input.calls).toEqual([]);
    // This write takes stdout to 12 of 10 and pauses. The next two find the input already paused,
    // so the history keeps a single pause.
    pressure.write(stdout, new Uint8Array(6));
    pressure.write(stdout, new Uint8Array(6));
    pressure.write(stderr, 'a line longer than ten\n');
    expect(input.calls).toEqual(['pause']);
    stdout.drain();
    expect(input.calls).toEqual(['pause']);
    stderr.drain();
    expect(input.calls).toEqual(['pause', 'resume']);
    // Full again, and drained again: one more pause and resume, no listener left over from before.
    pressure.write(stdout, new Uint8Array(20));
    stdout.drain();
    expect(input.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    expect(stdout.listenerCount('drain')).toBe(0);
  });

  it('leaves the input paused after a drain once reading has stopped', () => {
    const input = fakeInput();
    const stdout = new FakeOutput(1);
    const pressure = started(input);
    pressure.write(stdout, new Uint8Array(2));
    // The stop comes while stdout is still full, so the drain that follows has no reading to
    // resume.
    pressure.stop();
    stdout.drain();
    expect(input.calls).toEqual(['pause']);
  });

  it('reads nothing before it is started, whatever drains or is lost, and once started reads when no output is full', () => {
    const input = fakeInput();
    const stdout = new FakeOutput(1);
    const stderr = new FakeOutput(1);
    const pressure = new OutputBackPressure(input);
    pressure.write(stderr, 'a line\n');
    pressure.lose(stderr);
    pressure.write(stdout, new Uint8Array(2));
    // Losing the full stderr frees the input without resuming it, as reading has not started. The
    // full stdout then pauses it afresh, hence two pauses and no resume.
    expect(input.calls).toEqual(['pause', 'pause']);
    pressure.start();
    expect(input.calls).toEqual(['pause', 'pause']);
    stdout.drain();
    expect(input.calls).toEqual(['pause', 'pause', 'resume']);

    const idle = fakeInput();
    new OutputBackPressure(idle).start();
    expect(idle.calls).toEqual(['resume']);
  });
});
