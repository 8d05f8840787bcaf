/** How flows write what happened: requests by their subject, screens by kind and page name, values as JSON. */
import type { NativeScreen } from './native_screen.ts';
import type { TrafficEntry } from './traffic_entry.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** The field that names a request in a flow: the one the request's table in docs/protocol.md reads or sets. */
const subjectFields: Readonly<Record<string, 'key' | 'pageName' | 'uniqueId'>> = {
  sendEventToKyrel: 'key',
  sendEventToNative: 'key',
  pushRoute: 'pageName',
  onNativeResult: 'pageName',
  pushNativeRoute: 'pageName',
  pushKyrelRoute: 'pageName',
  popRoute: 'uniqueId',
  startBackGesture: 'uniqueId',
  removeRoute: 'uniqueId',
  onContainerShow: 'uniqueId',
  onContainerHide: 'uniqueId',
};

/** "request subject", a unique id's milliseconds written as `*`; the request alone when it has no subject. */
export function flowSubject(entry: TrafficEntry): string {
  const field = subjectFields[entry.request];
  const subject = field === undefined ? null : (entry.params?.[field] ?? null);
  if (subject === null) return entry.request;
  return `${entry.request} ${field === 'uniqueId' ? subject.replace(/^\d+_/, '*_') : subject}`;
}

/** "kind pageName", or the kind alone for the home screen. */
export function screenText(screen: NativeScreen): string {
  return screen.kind === 'home' ? screen.kind : `${screen.kind} ${screen.pageName}`;
}

/** Equal as JSON values: objects whatever the order of their keys, arrays element by element. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameJson((a as JsonMap)[key], (b as JsonMap)[key]));
}
