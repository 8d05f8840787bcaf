/**
 * The memory of messages that are the receiver's alone: the transport copied them out of
 * everything else. A class of its own marks it, so telling an owned message from another costs no
 * table that grows with every message and that the collector must sweep.
 */
class OwnedMemory extends ArrayBuffer {
  // A slice of owned memory is memory like any other.
  static override get [Symbol.species](): ArrayBufferConstructor {
    return ArrayBuffer;
  }
}

/**
 * Below this size a message is not marked: a byte list of it is copied out in less time than
 * making the marked memory takes, and most messages are this small.
 */
export const ownedFromBytes = 1024;

/**
 * A copy of `bytes` in an exact-size buffer of its own, which the receiver may keep parts of
 * without copying them again. Transports hand what they receive over this way, once.
 */
export function ownedCopy(bytes: Uint8Array): Uint8Array {
  if (bytes.length < ownedFromBytes) return bytes.slice();
  const copy = new Uint8Array(new OwnedMemory(bytes.length));
  copy.set(bytes);
  return copy;
}

/** Whether `bytes` came from `ownedCopy` (and are not small), so that nothing but the receiver can see or change them. */
export function isOwned(bytes: Uint8Array): boolean {
  // Small arrays first: reading the buffer of one makes the engine give it a buffer object of its own.
  return bytes.length >= ownedFromBytes && bytes.buffer instanceof OwnedMemory && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
