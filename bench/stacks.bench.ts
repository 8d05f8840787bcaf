import { KyrelTester } from '../kyrel/testing/index.ts';
import { type State, StatefulElement } from '../kyrel/widgets/framework.ts';
import { main } from '../main/main.ts';
import { SimplePage } from '../main/pages.ts';
import { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { BenchHost } from './bench_host.ts';
import { compare, compareRounds, progress, ratioOf, type Candidate, type Result } from './harness.ts';
import { heapPerContainer } from './heap_per_container.ts';

const depths = [1, 100, 1_000, 10_000] as const;

/**
 * The container stack under load, through the real channels on the headless renderer. One app
 * serves every scenario: before each batch, `arrange` grows or shrinks the stack to what the
 * candidate needs (untimed), so the candidates of a comparison still take turns round by round.
 * Depth counts the module's containers, the root included.
 */
export async function stacksBench(): Promise<Result[]> {
  const tester = KyrelTester.start(main);
  await tester.pumpUntilSettled();
  const app = tester.findState(KyrelVelmoAppState);
  const host = new BenchHost(tester, app);
  let fillers = 0;
  let opened = 0;

  /** The stack at `depth` containers, the top one holding `topPages` pages. */
  const arrange = async (depth: number, topPages = 1): Promise<void> => {
    while (host.screens.length < depth) host.open(`filler-${fillers++}`);
    while (host.screens.length > depth) host.close(host.screens.at(-1)!);
    await host.settle();
    const top = app.topContainer!;
    while (top.numPages < topPages) void VelmoNavigator.instance.push('simplePage');
    await tester.pumpUntilSettled();
    while (top.numPages > topPages) void VelmoNavigator.instance.pop();
    await tester.pumpUntilSettled();
    if (top.numPages !== topPages) throw new Error(`The top container holds ${top.numPages} pages, not ${topPages}`);
    // The console lines of the pages made so far are not what is measured; let them go.
    tester.lines.length = 0;
  };

  const pushAndBack = async () => {
    host.open(`op-${opened++}`);
    await host.settle();
    host.back();
    await host.settle();
  };
  const hostPushAndBack = (depth: number): Candidate => ({
    name: `depth ${depth.toLocaleString('en')}`,
    setUp: () => arrange(depth),
    run: pushAndBack,
  });
  /** Event-loop turns the tester waits per push and back, at a depth: the same at every depth, or the comparison is unfair. */
  const turnsPerOp = async (depth: number): Promise<number> => {
    await arrange(depth);
    const before = tester.idleTurns;
    for (let i = 0; i < 20; i++) await pushAndBack();
    return (tester.idleTurns - before) / 20;
  };

  const facadePushAndPop = (pages: number): Candidate => ({
    name: `${pages} ${pages === 1 ? 'page' : 'pages'}`,
    setUp: () => arrange(2, pages),
    run: async () => {
      void VelmoNavigator.instance.push('simplePage');
      await tester.pumpUntilSettled();
      await VelmoNavigator.instance.pop();
      await tester.pumpUntilSettled();
    },
  });

  const frameWithCovered = (covered: number): Candidate => {
    let page: State | null = null;
    return {
      name: `${covered.toLocaleString('en')} covered`,
      // With no container covered, the root container is the top one, holding a page of its own.
      setUp: async () => {
        await arrange(covered + 1, covered === 0 ? 2 : 1);
        page = topSimplePage(tester);
      },
      run: () => {
        page!.setState();
        if (!tester.platform.runFrame()) throw new Error('Marking the page changed asked for no frame');
      },
    };
  };

  const turns = await turnsPerOp(depths[0]);
  const turnsDeep = await turnsPerOp(depths.at(-1)!);
  if (turns !== turnsDeep) throw new Error(`A push and back waits ${turns} turns at depth 1 but ${turnsDeep} at depth ${depths.at(-1)}`);
  progress(`host push and back: ${turns} idle turns of the event loop per operation`);
  // The harness's own waiting, timed alone among the depths, so it can be taken out of their times.
  const idleTurns: Candidate = {
    name: `idle turns alone (${turns} per op)`,
    setUp: () => arrange(1),
    run: async () => {
      for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
  const pushes = await compareRounds('host push and back, one container on top of the stack', [...depths.map(hostPushAndBack), idleTurns], {
    rounds: 9,
    roundMs: 100,
  });
  const idle = pushes.perOp.at(-1)!;
  const net = (times: readonly number[]) => times.map((ms, round) => ms - idle[round]!);
  const netRatios = depths
    .slice(1)
    .map((depth, i) => ratioOf(`depth ${depth.toLocaleString('en')} / depth 1, idle turns taken out`, net(pushes.perOp[i + 1]!), net(pushes.perOp[0]!)));

  const results: Result[] = [
    { ...pushes.comparison, ratios: [...pushes.comparison.ratios, ...netRatios] },
    await compare('facade push and pop of a page', [facadePushAndPop(1), facadePushAndPop(100)], { rounds: 9, roundMs: 100 }),
    await compare('frame with one dirty page', [frameWithCovered(0), frameWithCovered(1_000)], { rounds: 9, roundMs: 100 }),
    { name: 'heap per idle kept-alive container, under the TypeScript loader', value: await heapPerContainer(arrange), unit: 'bytes' },
  ];
  if (tester.errors.length > 0) throw new Error(`The module reported errors: ${tester.errors.map((e) => String(e.error)).join('; ')}`);
  return results;
}

/** The painted `SimplePage` of the top container's top page: the last one in tree order. */
function topSimplePage(tester: KyrelTester): State {
  const elements = tester.elements().filter((e): e is StatefulElement => e instanceof StatefulElement && e.widget instanceof SimplePage);
  const last = elements.at(-1);
  if (last === undefined) throw new Error('No SimplePage is mounted');
  return last.state;
}
