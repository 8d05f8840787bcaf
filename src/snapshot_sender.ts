import { BasicMessageChannel } from '../kyrel/services/basic_message_channel.ts';
import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import type { KyrelVelmoAppState } from './kyrel_velmo_app.ts';
import { NativeRouterApi, saveStateChannel } from './messages.ts';
import { SnapshotWriter } from './velmo_snapshot.ts';

/** The least time between two snapshots: one frame. */
const frameInterval = 16;

/**
 * Hands the host a snapshot of the stack whenever it changed, at most once a frame, from the
 * moment the host said it keeps them (its `restoreState`). It goes by the clock, not by frames,
 * so a change made while the app is paused and draws nothing is still saved.
 */
export class SnapshotSender {
  private static _instance: SnapshotSender | null = null;
  private _app: KyrelVelmoAppState | null = null;
  private readonly _writer = new SnapshotWriter();
  private _scheduled = false;
  private _lastSent = -Infinity;

  private constructor() {}

  static get instance(): SnapshotSender {
    return (SnapshotSender._instance ??= new SnapshotSender());
  }

  /** The host keeps snapshots of `app`: one goes out a frame from now, after the first frame of what was restored, and one after every change. */
  start(app: KyrelVelmoAppState): void {
    this._app = app;
    this._lastSent = WidgetsKyrelBinding.instance.platform.clock.now();
    this.changed();
  }

  /** Something a snapshot keeps changed; nothing happens until the host keeps snapshots. */
  changed(): void {
    if (this._app === null || this._scheduled) return;
    this._scheduled = true;
    const clock = WidgetsKyrelBinding.instance.platform.clock;
    clock.schedule(() => this._send(), Math.max(0, this._lastSent + frameInterval - clock.now()));
  }

  private _send(): void {
    this._scheduled = false;
    this._lastSent = WidgetsKyrelBinding.instance.platform.clock.now();
    // Any reply will do: a host that keeps no snapshots may refuse it or answer empty.
    new BasicMessageChannel<unknown>(saveStateChannel, NativeRouterApi.codec).send(this._writer.snapshotOf(this._app!)).catch(() => {});
  }
}
