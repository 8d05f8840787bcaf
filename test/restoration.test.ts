/*
 * Checks that a module can be rebuilt from what the host saved after its process dies. A test
 * boots a module with a host that keeps snapshots, changes the stack, waits until idle, and boots
 * a second module from the host's saved state. It then compares the two stacks and checks where
 * the results of open pushes go. Further groups spoil the snapshot in many ways, and check how
 * often snapshots are sent and how large they get.
 */
import { describe, expect, it } from 'vitest';
import { StackInfo, KyrelPage, NativeRouterApi, CommonParams } from '../src/messages.ts';
import { bootWithReferenceHost, type ReferenceBooted } from './support/reference_module.ts';

/** The host keeps the module's snapshots from the start, as a host that restores does. */
const boot = () => bootWithReferenceHost('fresh');

/** The module's process dies; a new one starts, and the host hands it its screens and the last snapshot it got. */
async function killAndRestore(b: ReferenceBooted): Promise<ReferenceBooted> {
  // Waiting lets the snapshot of the latest changes reach the host; without it the saved state
  // could be older than the stack.
  await b.idle();
  return bootWithReferenceHost(b.host.savedState());
}

/** Every container (the root's id left out) with its pages: name, id, arguments and saved state. */
function stackOf(b: ReferenceBooted) {
  // The root gets a fixed id here because a new process names it afresh. Its first page still
  // carries the new name, so callers compare the stacks from index 1 on.
  return b.app.containers.map((container, index) => ({
    id: index === 0 ? 'root' : container.pageInfo.uniqueId,
    pages: container.pageStack.map((page) => ({
      name: page.pageInfo.pageName,
      id: page.pageInfo.uniqueId,
      arguments: page.pageInfo.arguments,
      saved: new Map(page.savedState.values),
    })),
  }));
}

function errorLines(b: ReferenceBooted): string[] {
  return b.tester.lines.filter((line) => line.startsWith('KyrelVelmo_orlo#'));
}

/** A main page in a container screen with a simple page pushed over it, and a second screen on top. */
async function twoScreens(): Promise<ReferenceBooted> {
  const b = await boot();
  b.host.openContainer('mainPage');
  await b.idle();
  // The button's text holds the count, so the second tap has to look for the new text. Afterwards
  // the page's saved state has taps at 2.
  await b.tester.tap('Tapped 0 times');
  await b.tester.tap('Tapped 1 times');
  // The promise is left alone because it settles only when the pushed page closes; awaiting it
  // here would block the setup.
  void b.app.pushWithInterceptor('simplePage', false, true, new Map([['data', 'inner']]), false);
  await b.idle();
  b.host.openContainer('simplePage', new Map([['data', 'top']]));
  await b.idle();
  return b;
}

describe('a module killed and restored', () => {
  it('rebuilds every container under its old id with its pages, arguments and saved state, and shows the page the user left', async () => {
    const b = await twoScreens();
    const before = stackOf(b);
    const after = await killAndRestore(b);
    // The containers after the root must match in full: ids, page names, arguments and saved
    // values.
    expect(stackOf(after).slice(1)).toEqual(before.slice(1));
    // The containers also have to stand in the same order as the host's screens, not merely be the
    // same set.
    expect(after.app.containers.map((c) => c.pageInfo.uniqueId).slice(1)).toEqual(after.host.containerScreens.map((s) => s.uniqueId));
    expect(after.tester.texts()).toContain('top');
    // The first back closes the top screen and uncovers the inner simple page. The second, below,
    // pops that page and uncovers the main page with its counter.
    after.host.back();
    await after.idle();
    expect(after.tester.texts()).toContain('inner');
    after.host.back();
    await after.idle();
    // The counter came back before the page's first build.
    expect(after.tester.texts()).toContain('Tapped 2 times');
    // The simple page's pusher awaited a promise, which died with the process.
    expect(errorLines(after)).toEqual([expect.stringMatching(/^KyrelVelmo_orlo#restored: the result of the page \d+_simplePage pushed by \d+_mainPage/)]);
    expect(after.rules.breaches).toEqual([]);
    expect(after.tester.errors).toEqual([]);
  });

  it('delivers the result of a native page opened through a registration to the restored page', async () => {
    const b = await boot();
    b.host.openContainer('mainPage');
    await b.idle();
    await b.tester.tap('Ask the host for settings');
    await b.idle();
    // The native page has to be open before the kill, so that its result is still owed when the
    // new module starts.
    expect(b.host.topScreen).toBeInstanceOf(b.NativePageScreen);
    const after = await killAndRestore(b);
    after.host.finishNativePage(new Map([['theme', 'dark']]));
    await after.idle();
    expect(after.tester.texts()).toContain('Settings: {theme: dark}');
    // The answer is saved state now: it survives a second death.
    const again = await killAndRestore(after);
    expect(again.tester.texts()).toContain('Settings: {theme: dark}');
    expect([errorLines(after), errorLines(again), after.tester.errors]).toEqual([[], [], []]);
  });

  it("gives the root's first page, which a new process names afresh, the result it registered for", async () => {
    const heard: unknown[] = [];
    // A callback cannot be saved, so the new process has to register again under the same key,
    // "picked", before the result arrives. Both registrations write to the same list, so a result
    // delivered twice would show as a second entry.
    const registerOnRoot = async (b: ReferenceBooted) => {
      const { ResultRegistration } = await import('../src/result_registration.ts');
      return ResultRegistration.forPage(b.app.containers.at(0)!.pageStack[0]!, 'picked', (result) => heard.push(result));
    };
    const b = await boot();
    (await registerOnRoot(b)).push('nativeSettings');
    await b.idle();
    const after = await killAndRestore(b);
    // Here the page only registers and pushes nothing: the native page opened before the kill is
    // still on the host's stack.
    await registerOnRoot(after);
    after.host.finishNativePage(new Map([['n', 3]]));
    await after.idle();
    expect(heard).toEqual([new Map([['n', 3]])]);
    expect([errorLines(after), after.tester.errors]).toEqual([[], []]);
  });

  it('fails a push awaited as a promise with a restored line, and still gives the next native page of that name its own result', async () => {
    const b = await boot();
    b.host.openContainer('mainPage');
    await b.idle();
    // This push waits on a promise instead of a registration, so nothing in the saved state can
    // receive its answer later.
    void b.VelmoNavigator.instance.push('nativeSettings');
    await b.idle();
    const after = await killAndRestore(b);
    expect(errorLines(after)).toEqual([
      expect.stringMatching(/^KyrelVelmo_orlo#restored: the result of the native page nativeSettings pushed by \d+_mainPage reaches nobody/),
    ]);
    // This opens a second native page of the same name above the old one. Its result must go to
    // the registration, although the push lost in the restore used the same name.
    await after.tester.tap('Ask the host for settings');
    await after.idle();
    after.host.finishNativePage(new Map([['n', 2]]));
    await after.idle();
    expect(after.tester.texts()).toContain('Settings: {n: 2}');
    // This finishes the old page, whose pusher is gone. The text has to stay at 2, or the lost
    // push's result would have reached the wrong receiver.
    after.host.finishNativePage(new Map([['n', 1]]));
    await after.idle();
    expect(after.tester.texts()).toContain('Settings: {n: 2}');
    expect(after.tester.errors).toEqual([]);
  });
});

/**
 * A snapshot is a list of two: the stack, and a map with the version, the saved state by page id
 * and the results still owed.
 */
type Snapshot = [StackInfo, Map<string, unknown>];

const codec = NativeRouterApi.codec;

function decoded(bytes: Uint8Array): Snapshot {
  return codec.decodeMessage(bytes) as Snapshot;
}

/** The snapshot, changed by `change` and encoded again. */
function edited(bytes: Uint8Array, change: (info: StackInfo, extras: Map<string, unknown>) => void): Uint8Array {
  // Decoding gives new objects, so the change does not touch the bytes passed in.
  const [info, extras] = decoded(bytes);
  change(info, extras);
  return codec.encodeMessage([info, extras])!;
}

/**
 * Index 0 is the root, 1 the main page's container and 2 the top screen's, in the stack that
 * twoScreens builds.
 */
function pagesOf(info: StackInfo, index: number): KyrelPage[] {
  return info.containers!.get(info.ids![index]!)!.pages!;
}

/**
 * Each entry has a name, a function that spoils a good snapshot, and the text its error line must
 * contain. The cases run from the outside in: the bytes, their size and nesting, the overall
 * shape, the match with the host's screens, and then single pages and entries. The huge one is a
 * single byte over the limit. In the one with the wrong screens only the order of two ids is
 * swapped, so order counts as well.
 */
const badSnapshots: [string, (bytes: Uint8Array) => unknown, RegExp][] = [
  ['of another version', (bytes) => edited(bytes, (_, extras) => extras.set('version', 2)), /of version 2; this module reads version 1/],
  ['cut short', (bytes) => bytes.subarray(0, bytes.length - 9), /does not decode/],
  ['corrupted', (bytes) => Uint8Array.from(bytes, (byte, i) => (i === 2 ? 0x9f : byte)), /does not decode/],
  ['not bytes', () => 'a snapshot', /it is string, not bytes/],
  ['huge', () => new Uint8Array(1_048_577), /it is 1048577 bytes; at most 1048576 are read/],
  ['nested deeper than a message may be', () => Uint8Array.from([...new Array<number>(200).fill(0).flatMap(() => [12, 1]), 0]), /does not decode: .*depth/],
  ['a list of something else', () => codec.encodeMessage([new CommonParams(), new Map()]), /not a list of a StackInfo and a map/],
  [
    "with containers that are not the host's screens",
    (bytes) => edited(bytes, (info) => (info.ids = [info.ids![0]!, info.ids![2]!, info.ids![1]!])),
    /its containers \[.*\] are not the host's screens/,
  ],
  [
    'with a container that does not begin with its own page',
    (bytes) => edited(bytes, (info) => (pagesOf(info, 1)[0]!.uniqueId = 'x')),
    /does not begin with its own page/,
  ],
  [
    'with a page id twice',
    (bytes) =>
      edited(bytes, (info) => {
        // The inner page of container 1 takes the id of container 2, so the clash is between two
        // containers and not within one.
        pagesOf(info, 1)[1]!.uniqueId = info.ids![2]!;
      }),
    /is there twice/,
  ],
  [
    'with page arguments whose keys are not text',
    (bytes) =>
      edited(bytes, (info) => {
        const page = pagesOf(info, 1)[1]!;
        // The record's own setter would not take such a map: it is written as a hostile host would.
        page.fieldValues = () => [false, page.pageName, page.uniqueId, new Map([[1, 'x']])];
      }),
    /malformed: KyrelPage.arguments must have text keys/,
  ],
  [
    'with saved state that is no map',
    (bytes) => edited(bytes, (info, extras) => extras.set('savedState', new Map([[info.ids![1]!, 5]]))),
    /savedState of \d+_mainPage is not a map from text/,
  ],
  [
    'with a result entry of an unknown kind',
    (bytes) => edited(bytes, (_, extras) => extras.set('results', [['x', 'k', null, null, null]])),
    /result entry is malformed/,
  ],
];

describe('a snapshot the module cannot use', () => {
  it.each(badSnapshots)('%s: one error line, and each host screen gets its container with its first page only', async (_, spoil, says) => {
    const b = await twoScreens();
    await b.idle();
    const saved = b.host.savedState();
    // Only the snapshot is replaced. The host's list of screens stays good, and it is what the
    // module has to fall back on. The cast is needed because one case is a string.
    const after = await bootWithReferenceHost({ ...saved, snapshot: spoil(saved.snapshot!) as Uint8Array });
    // The list has exactly one entry, so a bad snapshot is reported once and not once for each
    // screen.
    expect(errorLines(after)).toEqual([expect.stringMatching(/^KyrelVelmo_orlo#restoreState: the snapshot cannot be used, /)]);
    expect(errorLines(after)[0]).toMatch(says);
    expect(errorLines(after)[0]).toMatch(/; each screen gets its first page only$/);
    // The expected stack is built from the host's screens alone. The inner simple page is
    // therefore lost, and the saved state is empty even where the spoiled snapshot still held it.
    const firstPages = after.host.containerScreens.map((screen) => ({
      id: screen.uniqueId,
      pages: [{ name: screen.pageName, id: screen.uniqueId, arguments: screen.arguments, saved: new Map() }],
    }));
    expect(stackOf(after).slice(1)).toEqual(firstPages);
    expect(stackOf(after)[0]!.pages).toHaveLength(1);
    expect(after.tester.texts()).toContain('top');
    expect(after.tester.errors).toEqual([]);
    // And it goes on: the host's back closes the screens one by one.
    after.host.back();
    await after.idle();
    after.host.back();
    await after.idle();
    expect(after.host.containerScreens).toHaveLength(0);
    expect(after.tester.errors).toEqual([]);
  });
});

describe('the snapshots the host gets', () => {
  const snapshotsIn = (b: ReferenceBooted) => b.host.log.filter((entry) => entry.request === 'saveState').length;

  it('come at most once a frame, however many changes the frame brings, and keep 50 containers of 3 pages with modest state under 50 KB', async () => {
    const b = await boot();
    // Nothing waits inside the loop, so hundreds of changes pile up before the next frame. Each
    // round makes a container of one main page and two simple pages, which comes to 150 pages.
    for (let i = 0; i < 50; i++) {
      b.host.openContainer('mainPage');
      for (const n of [1, 2]) void b.app.pushWithInterceptor('simplePage', false, true, new Map([['data', `page ${n} of ${i}`]]), false);
      for (const page of b.app.topContainer!.pageStack) {
        page.savedState.write('taps', i);
        page.savedState.write('text', 'typed into a field');
      }
    }
    const before = snapshotsIn(b);
    await b.idle();
    expect(snapshotsIn(b) - before).toBe(1);
    // The 50 opened containers and the root make 51.
    expect(decoded(b.host.snapshot!)[0].ids).toHaveLength(51);
    expect(b.host.snapshot!.length).toBeLessThan(50_000);
  });

  it("leave out a page's saved state over the budget, with an error line whenever it changes, and keep the others'", async () => {
    const b = await twoScreens();
    const page = b.app.topContainer!.topPage;
    page.savedState.write('text', 'x'.repeat(3000));
    await b.idle();
    page.savedState.write('more', 1);
    await b.idle();
    // The size is that of the encoded map: 2 bytes for the map, 6 for the key "text", 4 in front
    // of the string and its 3000 characters make 3012. The second write adds 6 for the key "more"
    // and 5 for the number, so 3023.
    const over = `KyrelVelmo_orlo#the saved state of page ${page.pageInfo.uniqueId} is 3012 bytes, over the budget of 2048: the page is saved without it`;
    expect(errorLines(b).filter((line) => !line.includes('#restored'))).toEqual([over, over.replace('3012', '3023')]);
    const after = await killAndRestore(b);
    // The budget applies to each page alone: this page comes back with no saved state, while the
    // main page in the other container keeps its count.
    expect(after.app.topContainer!.topPage.savedState.values.size).toBe(0);
    expect(after.app.containers.at(1)!.pageStack[0]!.savedState.values).toEqual(new Map([['taps', 2]]));
  });

  it('start only once the host says it keeps them, and a restoreState after the stack changed restores nothing but gives each screen its container', async () => {
    // Booted without an argument, this host has not told the module that it keeps snapshots, so
    // opening a container sends none.
    const b = await bootWithReferenceHost();
    b.host.openContainer('mainPage');
    await b.idle();
    expect(snapshotsIn(b)).toBe(0);
    // The stack already holds a container when the restore comes, so applying a snapshot now would
    // overwrite what the user has opened since.
    b.host.restoreModule();
    // The first snapshot goes a frame after the restore.
    await b.idle();
    await b.idle();
    expect(errorLines(b)).toEqual([
      'KyrelVelmo_orlo#restoreState: it came after the stack had changed, so the snapshot is not used; screens without a container get one',
    ]);
    // These are the root and the container opened before the restore. That screen already had its
    // container, so it gets no second one.
    expect(b.app.containers).toHaveLength(2);
    expect(snapshotsIn(b)).toBe(1);
  });
});
