/**
 * Keeps a scrolling list at its newest line unless the reader has scrolled up. Where the reader is
 * is noted on scroll, and the list is scrolled to its end just after the frame's own layout (an
 * observer of its newest line reports then), so adding lines never forces a layout of its own.
 */
export class EndFollower {
  private _atEnd = true;
  private readonly _afterLayout: ResizeObserver;

  constructor(private readonly _list: HTMLElement) {
    _list.addEventListener('scroll', () => (this._atEnd = _list.scrollTop + _list.clientHeight >= _list.scrollHeight - 4), { passive: true });
    this._afterLayout = new ResizeObserver(() => {
      this._afterLayout.disconnect();
      if (this._atEnd) _list.scrollTop = _list.scrollHeight;
    });
  }

  /** Runs `change`; `change` answers whether it added lines. */
  change(change: () => boolean): void {
    const last = change() ? this._list.lastElementChild : null;
    if (last !== null && this._atEnd) this._afterLayout.observe(last);
  }
}
