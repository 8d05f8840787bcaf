/** Messages whose memory is the receiver's alone: the transport copied them out of everything else. */
const owned = new WeakSet<Uint8Array>();

/**
 * A copy of `bytes` in an exact-size buffer of its own, which the receiver may keep parts of
 * without copying them again. Transports hand what they receive over this way, once.
 */
export function ownedCopy(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  owned.add(copy);
  return copy;
}

/** Whether `bytes` came from `ownedCopy`, so that nothing but the receiver can see or change them. */
export function isOwned(bytes: Uint8Array): boolean {
  return owned.has(bytes);
}
