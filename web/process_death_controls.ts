import { decodeHostState, encodeHostState, type HostSavedState } from '../host/host_saved_state.ts';
import type { ReferenceHost } from '../host/reference_host.ts';
import { fromStrictBase64, toBase64 } from '../kyrel/services/base64.ts';
import { button, element } from './elements.ts';

/** Where the host's kept state waits for the relaunch: the tab's session storage outlives the page, as an app's saved state outlives its process. */
const storageKey = 'kyrel-velmo.host-state';

/** The host's state kept by "Kill the module", if the page was reloaded after it; null on a fresh start. */
export function keptHostState(): HostSavedState | null {
  const text = sessionStorage.getItem(storageKey);
  if (text === null) return null;
  const bytes = fromStrictBase64(text);
  try {
    if (bytes !== null) return decodeHostState(bytes);
  } catch {
    // A state this host cannot read is dropped, as text that is not base64 is.
  }
  sessionStorage.removeItem(storageKey);
  return null;
}

/**
 * "Kill the module" ends the module's process as the system ends one in the background: the host
 * keeps its screens and the module's last snapshot, and everything else in the page is gone (it
 * reloads). "Relaunch and restore" then starts the module, and the host hands it what it kept;
 * the panel's lists show the stack and the saved state that came back.
 */
export class ProcessDeathControls {
  readonly section: HTMLElement;

  constructor(host: ReferenceHost, killed: boolean, relaunch: () => void) {
    const status = element('p', { className: 'controls-status', attributes: { 'aria-live': 'polite' } });
    const kill = button('Kill the module', () => {
      const bytes = encodeHostState(host.savedState());
      sessionStorage.setItem(storageKey, toBase64(bytes));
      location.reload();
    });
    const restore = button('Relaunch and restore', () => {
      sessionStorage.removeItem(storageKey);
      kill.disabled = false;
      restore.disabled = true;
      status.textContent = 'Relaunched: the module restored what the host kept.';
      relaunch();
    });
    kill.disabled = killed;
    restore.disabled = !killed;
    if (killed) {
      const size = host.snapshot?.length ?? 0;
      status.textContent = `The module's process is dead. The host kept ${host.containerScreens.length} container screens and a snapshot of ${size} bytes.`;
    }
    this.section = element(
      'section',
      { className: 'panel-list controls', attributes: { 'aria-label': 'Process death' } },
      element('h2', { text: 'Process death' }),
      element('div', { className: 'controls-row controls-buttons' }, kill, restore),
      status,
    );
  }
}
