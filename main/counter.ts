import { Colors, runApp } from '../kyrel/index.ts';
import { CounterAppPureKyrel } from './counter_app.ts';

const counterApp = new CounterAppPureKyrel(Colors.pink);

/**
 * Entry point the host starts for the sound keys alone: the standalone shell on the toolkit's
 * standard binding, without the container machinery or its page observers.
 */
export function counter(): void {
  runApp(counterApp);
}
