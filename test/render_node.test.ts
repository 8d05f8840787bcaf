/*
 * Checks how a RenderNode keeps its list of children and how it reports changes to that list since
 * the last commit of its tree. Two numbers bound the changed part: the index of the first changed
 * child and the count of unchanged children at the end. A commit makes the current list the new
 * base, so the tests read the numbers first and commit afterwards.
 */
import { describe, expect, it } from 'vitest';
import { noProps, RenderNode, RenderTree } from '../kyrel/rendering/render_node.ts';

describe('a render node', () => {
  it('keeps its children and their parents through changes from none to one to many and back, by set and by splice', () => {
    const tree = new RenderTree();
    const node = new RenderNode('box', noProps, tree);
    const [a, b, c] = ['a', 'b', 'c'].map((tag) => new RenderNode(tag, noProps, tree));
    const seen = () => [[...node.children].map((child) => child.tag), [a, b, c].map((child) => child!.parent === node)];
    tree.commit(() => {});
    // Reading is followed by a commit, so each call measures only the changes since the call
    // before it.
    const changedFrom = () => {
      const from = node.childrenChangedFrom;
      tree.commit(() => {});
      return from;
    };

    node.setChildren([a!]);
    expect([seen(), changedFrom()]).toEqual([[['a'], [true, false, false]], 0]);
    node.setChildren([a!]);
    // Setting the same list again gives 1, the length of the list, which means that no child
    // changed.
    expect([seen(), changedFrom()]).toEqual([[['a'], [true, false, false]], 1]);
    node.setChildren([a!, b!, c!]);
    expect([seen(), changedFrom()]).toEqual([
      [
        ['a', 'b', 'c'],
        [true, true, true],
      ],
      1,
    ]);
    node.setChildren([b!]);
    expect([seen(), changedFrom()]).toEqual([[['b'], [false, true, false]], 0]);
    node.spliceChildren(1, 0, [c!]);
    expect([seen(), changedFrom()]).toEqual([
      [
        ['b', 'c'],
        [false, true, true],
      ],
      1,
    ]);
    node.spliceChildren(0, 1, []);
    node.spliceChildren(0, 1, [a!]);
    // The two splices take [b, c] to [c] and then to [a], and they are reported as one change from
    // index 0.
    expect([seen(), changedFrom()]).toEqual([[['a'], [true, false, false]], 0]);
    node.setChildren([]);
    expect([seen(), node.children.length]).toEqual([[[], [false, false, false]], 0]);
  });

  it('tells a renderer which children changed: from the first changed one up to the end that stayed as committed', () => {
    const tree = new RenderTree();
    const node = new RenderNode('stack', noProps, tree);
    const child = new Map([...'abcdefxy'].map((tag) => [tag, new RenderNode(tag, noProps, tree)]));
    // A tag maps to the same node each time, so a child that stays is the same object and not
    // merely an equal one.
    const nodes = (tags: string) => [...tags].map((tag) => child.get(tag)!);
    expect(node.childrenKeptAtEnd).toBe(0);
    node.setChildren(nodes('abcdef'));
    tree.commit(() => {});
    // Each step starts from the list the step before committed. In the second, bcdef becomes bdef
    // and then bdexf: b stays in front and f at the end, giving 1 and 1. An unchanged list gives
    // its length and 0, so no child is counted from both sides.
    const steps: { change: () => void; children: string; from: number; keptAtEnd: number }[] = [
      { change: () => node.spliceChildren(0, 1, []), children: 'bcdef', from: 0, keptAtEnd: 5 },
      { change: () => (node.spliceChildren(1, 1, []), node.spliceChildren(3, 0, nodes('x'))), children: 'bdexf', from: 1, keptAtEnd: 1 },
      { change: () => node.setChildren(nodes('dyexf')), children: 'dyexf', from: 0, keptAtEnd: 3 },
      { change: () => (node.spliceChildren(4, 1, []), node.spliceChildren(0, 0, nodes('f'))), children: 'fdyex', from: 0, keptAtEnd: 0 },
      { change: () => node.setChildren(nodes('fdyex')), children: 'fdyex', from: 5, keptAtEnd: 0 },
    ];
    for (const step of steps) {
      step.change();
      const seen = { children: [...node.children].map((each) => each.tag).join(''), from: node.childrenChangedFrom, keptAtEnd: node.childrenKeptAtEnd };
      expect(seen).toEqual({ children: step.children, from: step.from, keptAtEnd: step.keptAtEnd });
      tree.commit(() => {});
    }
  });
});
