package dev.velmo.host;

/**
 * Map keys already made from their UTF-8 bytes, and already turned into them: the same few keys
 * come in message after message, so each is made once (and its hash computed once) and encoded
 * once. Direct-mapped and bounded; a slot is replaced by the next key that falls into it. Safe to
 * share between threads: an entry is immutable, and a lost update only costs a key made again.
 */
final class KeyCache {
  private static final int SLOTS = 512;
  /** Longer keys are rare, and made afresh. */
  static final int MAX_KEY_BYTES = 32;

  private static final class Entry {
    final byte[] bytes;
    final String text;

    Entry(byte[] bytes, String text) {
      this.bytes = bytes;
      this.text = text;
    }
  }

  private final Entry[] slots = new Entry[SLOTS];
  /** Keys written, by their hash; a hit must be the very same string, as a constant key is. */
  private final Entry[] written = new Entry[SLOTS];

  static int slotOf(byte[] bytes, int start, int count) {
    int hash = 0;
    for (int i = start; i < start + count; i++) hash = 31 * hash + bytes[i];
    return (hash ^ hash >>> 9) & (SLOTS - 1);
  }

  /** The key cached in {@code slot} if its bytes are these, else null. */
  String get(int slot, byte[] bytes, int start, int count) {
    Entry entry = slots[slot];
    if (entry == null || entry.bytes.length != count) return null;
    for (int i = 0; i < count; i++) if (entry.bytes[i] != bytes[start + i]) return null;
    return entry.text;
  }

  void put(int slot, byte[] bytes, String text) {
    slots[slot] = new Entry(bytes, text);
  }

  /** The UTF-8 bytes of a key to write; the caller must not change them. */
  byte[] utf8(String key) {
    int slot = (key.hashCode() ^ key.hashCode() >>> 9) & (SLOTS - 1);
    Entry entry = written[slot];
    if (entry != null && entry.text == key) return entry.bytes;
    byte[] bytes = Utf8.encode(key);
    if (bytes.length <= MAX_KEY_BYTES) written[slot] = new Entry(bytes, key);
    return bytes;
  }
}
