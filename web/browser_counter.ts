import { startModule } from '../kyrel/embedding/start_module.ts';
import type { MessageTransport } from '../kyrel/services/transport.ts';
import { counter } from '../main/counter.ts';
import { BrowserPlatform } from './browser_platform.ts';

export { MessagePortTransport, type MessagePortLike } from '../kyrel/services/message_port_transport.ts';

/** Starts the `counter` entry point in this page: its view in `container`, its link to the host over `transport`. */
export function start(container: HTMLElement, transport: MessageTransport): void {
  startModule(new BrowserPlatform(container, transport), counter);
}
