/**
 * The page's end of the dev server's live reload, put in front of every page script it serves: a
 * rebuild or a saved page reloads the page, and a failed build shows over the page until it is
 * mended. Styled through the style object, which the page's content security policy allows.
 */
const events = new EventSource('/live-reload');
let overlay: HTMLElement | null = null;

events.addEventListener('reload', () => location.reload());
events.addEventListener('errors', (event) => {
  const failures = JSON.parse((event as MessageEvent<string>).data) as string[];
  if (failures.length > 0) showFailures(failures);
  else if (overlay !== null) location.reload();
});

function showFailures(failures: readonly string[]): void {
  overlay?.remove();
  overlay = document.createElement('div');
  overlay.setAttribute('role', 'alert');
  overlay.setAttribute('aria-label', 'Build failed');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    overflow: 'auto',
    padding: '24px',
    background: 'rgba(24, 8, 8, 0.94)',
    color: '#fff',
    font: '14px system-ui, sans-serif',
  });
  const title = document.createElement('h1');
  title.textContent = 'Build failed';
  Object.assign(title.style, { margin: '0 0 4px', fontSize: '20px', color: '#ff8a80' });
  const hint = document.createElement('p');
  hint.textContent = 'Save a fix and the page reloads by itself.';
  Object.assign(hint.style, { margin: '0 0 16px', opacity: '0.8' });
  const text = document.createElement('pre');
  text.textContent = failures.join('\n\n');
  Object.assign(text.style, { margin: '0', whiteSpace: 'pre-wrap', font: '13px ui-monospace, monospace' });
  overlay.append(title, hint, text);
  document.body.append(overlay);
}
export {};
