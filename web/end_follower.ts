/**
 * Keeps a scrolling list at its newest line unless the reader has scrolled up. Where the reader is
 * is noted on scroll, when layout is fresh anyway, so a change never has to measure the list first,
 * and the list is scrolled only when lines came.
 */
export class EndFollower {
  private _atEnd = true;

  constructor(private readonly _list: HTMLElement) {
    _list.addEventListener('scroll', () => (this._atEnd = _list.scrollTop + _list.clientHeight >= _list.scrollHeight - 4), { passive: true });
  }

  /** Runs `change`; `change` answers whether it added lines. */
  change(change: () => boolean): void {
    if (change() && this._atEnd) this._list.scrollTop = this._list.scrollHeight;
  }
}
