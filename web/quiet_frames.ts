/** At most this many frames pass between news and a draw, however busy the page stays. */
const longestWait = 8;

/**
 * Draws the developer panel a frame behind the page: news (a change noted, or one `poll` finds at
 * a frame) is drawn on the first frame that brings none since the one before, so the frame that
 * shows what the news was about, the module's, never also lays out and paints the panel.
 */
export class QuietFrames {
  private _news = false;
  private _pending = false;
  private _waited = 0;

  constructor(
    private readonly _poll: () => boolean,
    private readonly _draw: () => void,
  ) {
    requestAnimationFrame(this._frame);
  }

  /** Something the next draw is to show came. */
  note(): void {
    this._news = true;
  }

  private readonly _frame = () => {
    requestAnimationFrame(this._frame);
    if (this._poll()) this._news = true;
    if (this._news) {
      this._news = false;
      if (!this._pending) this._waited = 0;
      this._pending = true;
      if (++this._waited < longestWait) return;
    }
    if (!this._pending) return;
    this._pending = false;
    this._draw();
  };
}
