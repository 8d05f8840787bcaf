import { describe, expect, it } from 'vitest';
import { noProps, RenderNode, RenderTree } from '../kyrel/rendering/render_node.ts';

describe('a render node', () => {
  it('keeps its children and their parents through changes from none to one to many and back, by set and by splice', () => {
    const tree = new RenderTree();
    const node = new RenderNode('box', noProps, tree);
    const [a, b, c] = ['a', 'b', 'c'].map((tag) => new RenderNode(tag, noProps, tree));
    const seen = () => [[...node.children].map((child) => child.tag), [a, b, c].map((child) => child!.parent === node)];
    tree.commit(() => {});
    const changedFrom = () => {
      const from = node.childrenChangedFrom;
      tree.commit(() => {});
      return from;
    };

    node.setChildren([a!]);
    expect([seen(), changedFrom()]).toEqual([[['a'], [true, false, false]], 0]);
    node.setChildren([a!]);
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
    expect([seen(), changedFrom()]).toEqual([[['a'], [true, false, false]], 0]);
    node.setChildren([]);
    expect([seen(), node.children.length]).toEqual([[[], [false, false, false]], 0]);
  });
});
