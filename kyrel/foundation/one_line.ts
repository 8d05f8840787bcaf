/**
 * Characters that end a line for some reader (`\n`, `\r`, U+0085, U+2028, U+2029, and the form and
 * vertical feeds), or that steer a terminal (escape and the other controls), apart from the tab.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const lineBreaking = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Text made fit for one console line, whoever chose it: a page name, a unique id, a channel name
 * or an error message can then never start a line of its own, such as a forged "error: " line.
 * Each such character is written as an escape: `\n`, `\r`, or `\u` and four hex digits.
 */
export function oneLine(text: string): string {
  return text.replace(lineBreaking, escape);
}

function escape(character: string): string {
  if (character === '\n') return '\\n';
  if (character === '\r') return '\\r';
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
