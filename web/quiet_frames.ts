/** At most this many frames pass between news and a draw, however busy the page stays. */
const longestWait = 8;

/**
 * Draws the developer panel a frame behind the page: news (a change noted, or one `poll` finds at
 * a frame) is drawn on the first frame that brings none since the one before, so the frame that
 * shows what the news was about, the module's, never also lays out and paints the panel. Frames
 * are asked for only while there is news to draw or something to look at: at rest, none.
 */
export class QuietFrames {
  private _news = false;
  private _pending = false;
  private _waited = 0;
  private _asked = false;

  constructor(
    private readonly _poll: () => boolean,
    private readonly _draw: () => void,
  ) {}

  /** Something the next draw is to show came. */
  note(): void {
    this._news = true;
    this._ask();
  }

  /** Something `poll` would find may have changed: it looks at the next frame. */
  check(): void {
    this._ask();
  }

  private _ask(): void {
    if (this._asked) return;
    this._asked = true;
    requestAnimationFrame(this._frame);
  }

  private readonly _frame = () => {
    this._asked = false;
    if (this._poll()) this._news = true;
    if (this._news) {
      this._news = false;
      if (!this._pending) this._waited = 0;
      this._pending = true;
      if (++this._waited < longestWait) {
        this._ask();
        return;
      }
    }
    if (!this._pending) return;
    this._pending = false;
    this._draw();
  };
}
