const queue: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => queue.shift()!();

/**
 * Runs `task` on a later task of the page's event loop, in order. A message port is used rather than
 * a zero timer, which the browser stretches to 4 ms once timers nest, so host–module round trips
 * stay quick. Each task gets its own event, so one that fails does not hold back the rest.
 */
export function scheduleTask(task: () => void): void {
  queue.push(task);
  channel.port2.postMessage(null);
}
