package dev.velmo.host;

import java.util.HashMap;
import java.util.Map;

/**
 * Counts, for one map being decoded, its distinct keys per hash code. A hash map finds a key by
 * walking every key that shares its hash code, and a sender can make any number of keys share one
 * (the lists {@code [i, C - 31 * i]} all do), which would make a small message cost minutes to
 * decode. Beyond {@link DecodeLimits#MAX_KEYS_SHARING_A_HASH} keys on one hash code the message is
 * refused, so each key costs at most that many comparisons.
 */
final class KeyHashBudget {
  /** Hash codes of the map's keys and how many distinct keys have each; Integer keys stay quick however they collide. */
  private final Map<Integer, Integer> distinctPerHash = new HashMap<>();

  /**
   * Counts {@code key}, about to be put in {@code map}, unless the map holds it already.
   *
   * @throws DecodeLimitException when one more key would share its hash code than the limit allows
   */
  void count(Map<Object, Object> map, Object key, MessageReader reader, int offset) throws DecodeLimitException {
    Integer hash = key == null ? 0 : key.hashCode();
    int distinct = distinctPerHash.getOrDefault(hash, 0);
    // A key given again replaces its value; finding it walks at most the limit's keys.
    if (distinct > 0 && map.containsKey(key)) return;
    if (distinct == DecodeLimits.MAX_KEYS_SHARING_A_HASH) {
      throw reader.beyondLimit("map keys sharing one hash code", distinct + 1L, DecodeLimits.MAX_KEYS_SHARING_A_HASH, offset);
    }
    distinctPerHash.put(hash, distinct + 1);
  }
}
