import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const containers = 1_000;

/** Rounds that fill and empty the stack before the tries: the engine compiles the code that pushes and pops in them. */
const warmUpRounds = 2;

/**
 * Heap growth per container of 1,000 more covered, idle containers, after full collections; the
 * median of three tries. `arrange` brings the stack to a depth and lets the module settle. The
 * tries come after warm-up rounds: without them a try also counts the machine code the engine
 * makes while the stack fills (some 300 KB, which a heap snapshot shows as code objects), and that
 * code is made once, not per container.
 */
export async function heapPerContainer(arrange: (depth: number) => Promise<void>): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const settledHeap = () => {
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage().heapUsed;
  };
  const perContainer: number[] = [];
  for (let i = 0; i < warmUpRounds; i++) {
    await arrange(1 + containers);
    await arrange(1);
  }
  for (let i = 0; i < 3; i++) {
    await arrange(1);
    const before = settledHeap();
    await arrange(1 + containers);
    perContainer.push((settledHeap() - before) / containers);
  }
  await arrange(1);
  perContainer.sort((a, b) => a - b);
  return Math.round(perContainer[1]!);
}
