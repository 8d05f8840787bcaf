/*
 * Checks an overlay through what it mounts and paints: each test builds entries, changes them or
 * their flags, pumps a frame and reads the result. Most entries hold a counter, whose text shows
 * its label and count, while a shared log and a map of live states tell which were created, kept
 * or disposed. A count that survives proves that a state stayed mounted; one back at 0 proves a
 * new state. Changes take effect at the next pump, so several made before one pump count as a
 * single step.
 */
import { describe, expect, it, vi } from 'vitest';
import { counterKit } from './support/counter.ts';
import { loadKyrel, type Kyrel } from './support/load.ts';

type EntryOptions = { opaque?: boolean; maintainState?: boolean };

/** An overlay of counter entries, one per label, bottom first. */
async function overlayOf(k: Kyrel, ...labels: string[]) {
  // One kit serves every entry of this overlay, so its log and live map cover them all. With no
  // labels the overlay starts empty and the test inserts its own entries.
  const counters = counterKit(k);
  const entry = (label: string, options: EntryOptions = {}) => new k.OverlayEntry({ builder: () => new counters.Counter(label), ...options });
  const tester = k.KyrelTester.start(() => k.runApp(new k.Overlay({ initialEntries: labels.map((label) => entry(label)) })));
  await tester.pump();
  const overlay = tester.findState(k.OverlayState);
  return { tester, overlay, entry, ...counters };
}

describe('overlay entries', () => {
  it('are painted bottom first; insert puts one on top and remove takes it out', async () => {
    const k = await loadKyrel();
    const { tester, overlay, entry, log } = await overlayOf(k, 'a', 'b');
    expect(tester.texts()).toEqual(['a:0', 'b:0']);

    const top = entry('c');
    overlay.insert(top);
    await tester.pump();
    expect(tester.texts()).toEqual(['a:0', 'b:0', 'c:0']);
    expect(top.overlay).toBe(overlay);

    // Index 1 is b, since the entries run bottom first: a, b, c. Neither a nor c is disposed or
    // created again, as the log below shows.
    overlay.entries.at(1)!.remove();
    await tester.pump();
    expect(tester.texts()).toEqual(['a:0', 'c:0']);
    expect(log).toEqual(['init a', 'init b', 'init c', 'dispose b']);
  });

  it('fail clearly when inserted twice or removed while in no overlay', async () => {
    const k = await loadKyrel();
    const { overlay, entry } = await overlayOf(k, 'a');
    const loose = entry('loose');
    expect(() => loose.remove()).toThrow(/not in an overlay/);
    // The failed insert must leave the list alone, which the length check after it confirms.
    expect(() => overlay.insert(overlay.entries.at(0)!)).toThrow(/already in an overlay/);
    expect(overlay.entries).toHaveLength(1);
  });

  it('build their content again when asked', async () => {
    const k = await loadKyrel();
    // The builder reads this variable when it runs, so changing it shows nothing until the entry
    // is marked and built again.
    let label = 'before';
    const tester = k.KyrelTester.start(() => k.runApp(new k.Overlay()));
    await tester.pump();
    const shown = new k.OverlayEntry({ builder: () => new k.Text(label) });
    tester.findState(k.OverlayState).insert(shown);
    await tester.pump();
    label = 'after';
    shown.markNeedsBuild();
    await tester.pump();
    expect(tester.texts()).toEqual(['after']);
  });
});

describe('an opaque entry', () => {
  it('hides the entries below it, and only those', async () => {
    const k = await loadKyrel();
    const { tester, overlay, entry } = await overlayOf(k, 'a');
    overlay.insert(entry('cover', { opaque: true }));
    overlay.insert(entry('popup'));
    await tester.pump();
    expect(tester.texts()).toEqual(['cover:0', 'popup:0']);
  });

  it.each([
    { maintainState: true, afterUncover: 'under:3', underLog: ['init under'] },
    { maintainState: false, afterUncover: 'under:0', underLog: ['init under', 'dispose under', 'init under'] },
  ])('keeps a covered entry mounted only with maintainState ($maintainState)', async ({ maintainState, afterUncover, underLog }) => {
    const k = await loadKyrel();
    const { tester, overlay, entry, live, log } = await overlayOf(k);
    overlay.insert(entry('under', { maintainState }));
    await tester.pump();
    // Held on to so that the test can later tell this very state from a new one with the same
    // label.
    const counted = live.get('under')!;
    for (let i = 0; i < 3; i++) counted.increment();
    await tester.pump();

    const cover = entry('cover', { opaque: true });
    overlay.insert(cover);
    await tester.pump();
    expect(tester.texts()).toEqual(['cover:0']);
    // Covered, the entry is painted in neither case; only the live map shows whether its state is
    // still mounted.
    expect(live.has('under')).toBe(maintainState);

    cover.remove();
    await tester.pump();
    expect(tester.texts()).toEqual([afterUncover]);
    expect(live.get('under') === counted).toBe(maintainState);
    expect(log.filter((line) => line.endsWith('under'))).toEqual(underLog);
  });
});

describe('a changed overlay', () => {
  it('shows what its entries and their flags say after each change, and keeps the states it never unmounted', async () => {
    const k = await loadKyrel();
    const { tester, overlay, entry, live } = await overlayOf(k);
    // An entry does not carry its label, so the expected texts are looked up by entry object.
    // Removed entries stay in the map, which lets a be inserted again without being registered
    // twice.
    const labels = new Map<InstanceType<Kyrel['OverlayEntry']>, string>();
    const add = (label: string, options: EntryOptions = {}) => {
      const added = entry(label, options);
      labels.set(added, label);
      overlay.insert(added);
      return added;
    };
    const [a, b, c, d, e] = [
      add('a', { maintainState: true }),
      add('b', { opaque: true, maintainState: true }),
      add('c'),
      add('d', { opaque: true }),
      add('e', { maintainState: true }),
    ];
    await tester.pump();
    // Only mounted counters can be raised. At this point a, b, d and e go to 1, while c lies under
    // the opaque d without maintainState and has no state.
    for (const state of live.values()) state.increment();
    await tester.pump();
    let neverUnmounted = new Set(live.keys());

    /** The stack's layers, each as its text and whether it is painted, against those the flags call for. */
    const expectShown = async () => {
      await tester.pump();
      const entries = overlay.entries;
      const opaque = entries.map((x) => x.opaque);
      // Painting starts at the topmost opaque entry. For a, b, c, d, e with b and d opaque that is
      // index 3, so d and e are painted. With no opaque entry lastIndexOf gives -1, raised to 0,
      // and everything is painted.
      const firstPainted = Math.max(0, opaque.lastIndexOf(true));
      const mounted = entries
        .slice()
        .filter((x, i) => i >= firstPainted || x.maintainState)
        .map((x) => labels.get(x)!);
      // A label that misses one frame drops out for good, even if it is mounted again later. Those
      // still in the set must show 1, the others 0.
      neverUnmounted = new Set(mounted.filter((label) => neverUnmounted.has(label)));
      const wanted = entries.slice().flatMap((x, i) => {
        const label = labels.get(x)!;
        // The inner array keeps the text and the painted flag together, since flatMap removes one
        // level of nesting. An entry neither painted nor maintained adds nothing.
        return i >= firstPainted || x.maintainState ? [[`${label}:${neverUnmounted.has(label) ? 1 : 0}`, i >= firstPainted]] : [];
      });
      const stack = tester.findNodes('stack')[0]!;
      // Follows the first child down to a text node, so it relies on each layer having its text
      // along that path.
      const textUnder = (node: typeof stack): string => (node.tag === 'text' ? String(node.props['text']) : textUnder(node.children.at(0)!));
      expect(stack.children.map((layer) => [textUnder(layer), layer.props['painted']])).toEqual(wanted);
      // Both sides are sorted because the live map need not follow the order of the stack. This
      // catches states left alive without a layer.
      expect([...live.keys()].sort()).toEqual([...mounted].sort());
    };

    await expectShown();
    c.remove(); // from the middle, under an opaque entry
    await expectShown();
    // No pump comes between the removal and the insert, so a counts as moved: it must turn up on
    // top still showing 1.
    a.remove(); // the bottom one to the top
    overlay.insert(a);
    await expectShown();
    d.opaque = false; // uncovers everything down to b
    await expectShown();
    // Now no entry is opaque, so all are painted from index 0. Dropping maintainState changes
    // nothing yet for b; it matters once e covers it.
    b.opaque = false;
    b.maintainState = false;
    await expectShown();
    e.opaque = true; // covers b and d, which keep no state
    await expectShown();
    add('f', { opaque: true });
    await expectShown();
  });
});

describe('a change deep in an overlay', () => {
  it.each([
    { where: 'the bottom', index: 0 },
    { where: 'the middle', index: 3 },
    { where: 'under the top', index: 6 },
  ])('at $where leaves every other layer, its element and its nodes as they were', async ({ index }) => {
    const k = await loadKyrel();
    const { tester, overlay, entry, live } = await overlayOf(k);
    // All eight stay mounted but only h is painted. Removing any of the tested entries therefore
    // changes neither what is painted nor what is mounted besides the entry itself.
    for (const label of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) overlay.insert(entry(label, { opaque: true, maintainState: true }));
    await tester.pump();
    const stack = tester.findNodes('stack')[0]!;
    const layers = stack.children.slice();
    const states = new Map(live);
    const changed: number[] = [];
    const renderer = tester.platform.renderer;
    // Bound before the method is replaced, so the wrapper can record the number of changed nodes
    // and still pass the commit on.
    const commit = renderer.commit.bind(renderer);
    renderer.commit = (nodes) => {
      changed.push(nodes.size);
      commit(nodes);
    };

    // Every layer the stack looks at asks its description for its widget.
    const looked = vi.spyOn(k.LayerSpec.prototype, '_layer');

    const gone = overlay.entries.at(index)!;
    gone.remove();
    await tester.pump();
    expect(looked).not.toHaveBeenCalled();
    expect(stack.children.slice()).toEqual(layers.filter((_, i) => i !== index));
    // Checks identity, where the line above compares content. For index 3, layer 2 must be the old
    // layer 2 and layer 3 the old layer 4.
    stack.children.slice().forEach((layer, i) => expect(layer).toBe(layers[i < index ? i : i + 1]));
    // The stack node alone changed: no layer was built, moved to another parent or marked.
    expect(changed).toEqual([1]);
    // Walks the states alive now, so the removed entry is left out and each remaining label must
    // still have its earlier state.
    expect([...live.entries()].every(([label, state]) => states.get(label) === state)).toBe(true);

    overlay.insert(gone);
    await tester.pump();
    // The entry put back lands on top, so the last layer is cut off before the others are compared
    // with the old ones.
    expect(stack.children.slice(0, -1)).toEqual(layers.filter((_, i) => i !== index));
  });
});
