// Bundled and run on its own by `heap.bench.ts`: the heap a container takes in the module as it ships.
import { KyrelTester } from '../kyrel/testing/index.ts';
import { main } from '../main/main.ts';
import { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { BenchHost } from './bench_host.ts';
import { heapPerContainer } from './heap_per_container.ts';

const tester = KyrelTester.start(main);
await tester.pumpUntilSettled();
const host = new BenchHost(tester, tester.findState(KyrelVelmoAppState));
let opened = 0;
const perContainer = await heapPerContainer(async (depth) => {
  while (host.depth < depth) host.open(`container-${opened++}`);
  while (host.depth > depth) host.close(host.top);
  await host.settle();
  tester.lines.length = 0;
});
console.log(perContainer);
