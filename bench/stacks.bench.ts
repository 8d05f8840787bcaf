import { KyrelTester } from '../kyrel/testing/index.ts';
import { type State, StatefulElement } from '../kyrel/widgets/framework.ts';
import { main } from '../main/main.ts';
import { SimplePage } from '../main/pages.ts';
import { KyrelVelmoAppState } from '../src/kyrel_velmo_app.ts';
import { VelmoNavigator } from '../src/velmo_navigator.ts';
import { BenchHost } from './bench_host.ts';
import { type Benchmark, type Candidate, checkNoErrors, compare, compareRounds, progress, ratioOf, type Result } from './harness.ts';

/**
 * The container stack under load, through the real channels on the headless renderer. One app
 * serves every candidate of a case: before each batch, `arrange` grows or shrinks the stack to what
 * the candidate needs (untimed, its garbage collected before the batch), so the candidates still
 * take turns round by round. Depth counts the module's containers, the root included.
 */
interface StackUnderLoad {
  readonly tester: KyrelTester;
  readonly app: KyrelVelmoAppState;
  readonly host: BenchHost;
  /** The stack at `depth` containers, the top one holding `topPages` pages. */
  readonly arrange: (depth: number, topPages?: number) => Promise<void>;
  /** Fails when the module reported an error. */
  readonly check: () => void;
}

/** Screens the host opens or closes before letting the module catch up. */
const arrangeStep = 2_000;

async function stackUnderLoad(): Promise<StackUnderLoad> {
  const tester = KyrelTester.start(main);
  await tester.pumpUntilSettled();
  const app = tester.findState(KyrelVelmoAppState);
  const host = new BenchHost(tester, app);
  let fillers = 0;
  return {
    tester,
    app,
    host,
    arrange: async (depth, topPages = 1) => {
      // In steps: each container the module shows asks the host something, and the module lets only so many wait for replies.
      while (host.depth !== depth) {
        for (let i = 0; i < arrangeStep && host.depth < depth; i++) host.open(`filler-${fillers++}`);
        for (let i = 0; i < arrangeStep && host.depth > depth; i++) host.close(host.top);
        await host.settle();
      }
      const top = app.topContainer!;
      while (top.numPages < topPages) void VelmoNavigator.instance.push('simplePage');
      await tester.pumpUntilSettled();
      while (top.numPages > topPages) void VelmoNavigator.instance.pop();
      await tester.pumpUntilSettled();
      if (top.numPages !== topPages) throw new Error(`The top container holds ${top.numPages} pages, not ${topPages}`);
      // The console lines of the pages made so far are not what is measured; let them go.
      tester.lines.length = 0;
    },
    check: () => {
      checkNoErrors(tester);
    },
  };
}

const depthName = (depth: number) => `depth ${depth.toLocaleString('en')}`;

/** A host push at the top and the back key that closes it again, at depths from 1 to 10,000. */
async function hostPushAndBack(): Promise<Result[]> {
  const depths = [1, 100, 1_000, 10_000] as const;
  const { tester, host, arrange, check } = await stackUnderLoad();
  let opened = 0;
  const pushAndBack = async () => {
    host.open(`op-${opened++}`);
    await host.settle();
    host.back();
    await host.settle();
  };
  /** Event-loop turns the tester waits per push and back, at a depth: the same at every depth, or the comparison is unfair. */
  const turnsPerOp = async (depth: number): Promise<number> => {
    await arrange(depth);
    const before = tester.idleTurns;
    for (let i = 0; i < 20; i++) await pushAndBack();
    return (tester.idleTurns - before) / 20;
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
  const candidates = depths.map((depth): Candidate => ({ name: depthName(depth), setUp: () => arrange(depth), run: pushAndBack }));
  const pushes = await compareRounds('host push and back, one container on top of the stack', [...candidates, idleTurns], { rounds: 9, roundMs: 100 });
  const idle = pushes.perOp.at(-1)!;
  const net = (times: readonly number[]) => times.map((ms, round) => ms - idle[round]!);
  const netRatios = depths
    .slice(1)
    .map((depth, i) => ratioOf(`${depthName(depth)} / depth 1, idle turns taken out`, net(pushes.perOp[i + 1]!), net(pushes.perOp[0]!)));
  check();
  return [{ ...pushes.comparison, ratios: [...pushes.comparison.ratios, ...netRatios] }];
}

/** Operations below the top are timed at these depths; each takes one container out, so a batch is kept short. */
const deepDepths = [100, 30_000] as const;
const removalsPerBatch = 20;

/**
 * An operation that takes one container out below the top, at a shallow and a deep stack: each
 * batch starts from the full depth (`arrange` puts back what the last batch took).
 */
async function belowTheTop(name: string, operation: (host: BenchHost) => Promise<void>, prepare: (host: BenchHost) => void = () => {}): Promise<Result[]> {
  const setup = await stackUnderLoad();
  const candidates = deepDepths.map((depth): Candidate => ({
    name: depthName(depth),
    setUp: async () => {
      await setup.arrange(depth);
      prepare(setup.host);
    },
    run: () => operation(setup.host),
    opsPerBatch: removalsPerBatch,
  }));
  const result = await compare(name, candidates, { rounds: 7, warmup: 1 });
  setup.check();
  return [result];
}

/** The next screen the middle pops take: the one in the middle when a batch starts, then each one above. */
let middle: string | null = null;

/** The host pops the container in the middle of its stack: the module asks it to close that screen, and it does. */
async function middlePop(host: BenchHost): Promise<void> {
  const screen = middle!;
  middle = host.above(screen);
  host.pop(screen);
  await host.settle();
}

/** The host closes its bottom screen of its own accord and sends `removeRoute` for it. */
async function bottomRemoval(host: BenchHost): Promise<void> {
  host.close(host.bottom);
  await host.settle();
}

/** A page pushed and popped through the facade, in a container holding 1 or 100 pages. */
async function facadePushAndPop(): Promise<Result[]> {
  const { tester, arrange, check } = await stackUnderLoad();
  const candidate = (pages: number): Candidate => ({
    name: `${pages} ${pages === 1 ? 'page' : 'pages'}`,
    setUp: () => arrange(2, pages),
    run: async () => {
      void VelmoNavigator.instance.push('simplePage');
      await tester.pumpUntilSettled();
      await VelmoNavigator.instance.pop();
      await tester.pumpUntilSettled();
    },
  });
  const result = await compare('facade push and pop of a page', [candidate(1), candidate(100)], { rounds: 9, roundMs: 100 });
  check();
  return [result];
}

/** A frame in which the top page alone changed, under 0 and 1,000 covered containers; the top container holds two pages in both. */
async function frameWithCovered(): Promise<Result[]> {
  const { tester, arrange, check } = await stackUnderLoad();
  const candidate = (covered: number): Candidate => {
    let page: State | null = null;
    return {
      name: `${covered.toLocaleString('en')} covered`,
      setUp: async () => {
        await arrange(covered + 1, 2);
        page = topSimplePage(tester);
      },
      run: () => {
        page!.setState();
        if (!tester.platform.runFrame()) throw new Error('Marking the page changed asked for no frame');
      },
    };
  };
  const result = await compare('frame with one dirty page', [candidate(0), candidate(1_000)], { rounds: 9, roundMs: 100 });
  check();
  return [result];
}

export const stacksBench: Benchmark = {
  'host push and back': hostPushAndBack,
  'host pop in the middle': () =>
    belowTheTop('host pop of the container in the middle', middlePop, (host) => {
      middle = host.screenAt(host.depth >> 1);
    }),
  'bottom removal': () => belowTheTop('removeRoute of the bottom container', bottomRemoval),
  'facade push and pop': facadePushAndPop,
  'frame with one dirty page': frameWithCovered,
};

/** The painted `SimplePage` of the top container's top page: the last one in tree order. */
function topSimplePage(tester: KyrelTester): State {
  const elements = tester.elements().filter((e): e is StatefulElement => e instanceof StatefulElement && e.widget instanceof SimplePage);
  const last = elements.at(-1);
  if (last === undefined) throw new Error('No SimplePage is mounted');
  return last.state;
}
