/** Identifies a widget among its siblings, so its element and state survive a rebuild. */
export abstract class Key {
  abstract equals(other: Key): boolean;
  /** What identifies the key in a keyed lookup: equal keys have the same identity. */
  abstract get identity(): unknown;

  /** Messages name a key; one that does not say more at least gives its class, not "[object Object]". */
  toString(): string {
    return `[${this.constructor.name}]`;
  }
}

/** Equal when the values are equal (`Object.is`) and the key classes match. */
export class ValueKey<T = unknown> extends Key {
  constructor(readonly value: T) {
    super();
  }

  equals(other: Key): boolean {
    return other instanceof ValueKey && other.constructor === this.constructor && Object.is(other.value, this.value);
  }

  get identity(): unknown {
    return this.value;
  }

  get hashCode(): number {
    return hashOf(this.value);
  }

  override toString(): string {
    return `[<${JSON.stringify(this.value) ?? String(this.value)}>]`;
  }
}

/** Equal only to itself. */
export class UniqueKey extends Key {
  equals(other: Key): boolean {
    return other === this;
  }

  get identity(): unknown {
    return this;
  }

  override toString(): string {
    return '[#unique]';
  }
}

export function keysEqual(a: Key | null, b: Key | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

const objectHashes = new WeakMap<object, number>();
let nextObjectHash = 1;

/** A stable hash: by content for text and numbers, by identity for objects. */
export function hashOf(value: unknown): number {
  if (typeof value === 'string') {
    let hash = 0;
    for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
    return hash;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : hashOf(String(value));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    let hash = objectHashes.get(value);
    if (hash === undefined) {
      hash = nextObjectHash++;
      objectHashes.set(value, hash);
    }
    return hash;
  }
  return 0;
}
