package dev.velmo.host.bench;

import dev.velmo.host.BridgeCodec;
import dev.velmo.host.CommonParams;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The kit's codec against a plain {@code DataOutputStream} / {@code DataInputStream} writing and
 * reading the same fields, on the messages a host handles most. Prints one JSON line: a list of
 * comparisons in the form of bench/harness.ts, the kit first, so each ratio is "plain / ours".
 * Each comparison warms up, then interleaves the candidates round by round, the first rotating.
 */
public final class CodecBench {
  private static final int WARMUP_ROUNDS = 5;
  private static final int ROUNDS = 15;
  private static final long ROUND_NANOS = 50_000_000;
  private static final BridgeCodec CODEC = BridgeCodec.INSTANCE;
  /** Keep results alive, so that the JIT cannot drop the work; a decoded value is kept whole, not hashed, which would time the hashing. */
  private static long sink;
  private static Object kept;

  private interface Op {
    void run() throws Exception;
  }

  private static final class Candidate {
    final String name;
    final Op op;

    Candidate(String name, Op op) {
      this.name = name;
      this.op = op;
    }
  }

  /** With an argument, only the messages whose name contains it. */
  public static void main(String[] args) throws Exception {
    List<String> comparisons = new ArrayList<>();
    for (Map.Entry<String, Object> message : messages().entrySet()) {
      if (args.length > 0 && !message.getKey().contains(args[0])) continue;
      Object value = message.getValue();
      byte[] ours = CODEC.encode(value);
      byte[] plain = Plain.encode(value);
      check(value, ours, plain);
      comparisons.add(compare("JVM codec encode, " + message.getKey(), Arrays.asList(
          new Candidate("ours", () -> sink += CODEC.encode(value).length),
          new Candidate("DataOutputStream", () -> sink += Plain.encode(value).length))));
      comparisons.add(compare("JVM codec decode, " + message.getKey(), Arrays.asList(
          new Candidate("ours", () -> kept = CODEC.decode(ours)),
          new Candidate("DataInputStream", () -> kept = Plain.decode(plain)))));
    }
    System.out.println("[" + String.join(",", comparisons) + "]");
    if (sink == 42 && kept != null) System.err.println();
  }

  /** The messages, by name: what the module sends and answers most, and one with text beyond ASCII. */
  static Map<String, Object> messages() {
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("typical request", Collections.singletonList(
        CommonParams.page("simplePage", "1700000000000_simplePage", Collections.<String, Object>singletonMap("data", "hello"))));
    Map<String, Object> error = new LinkedHashMap<>();
    error.put("code", "not-found");
    error.put("message", "No screen hosts the container 1700000000000_simplePage");
    error.put("details", null);
    out.put("refusal reply", Collections.singletonMap("error", error));
    Map<String, Object> arguments = new LinkedHashMap<>();
    arguments.put("title", "Grüße aus Köln – 東京 🎵");
    arguments.put("body", "Ein längerer Text über Noten: Do, Re, Mi, Fa, Sol, La, Ti — und zurück.");
    arguments.put("count", 7);
    out.put("event with text beyond ASCII", Collections.singletonList(CommonParams.event("note.played", arguments)));
    return out;
  }

  private static void check(Object value, byte[] ours, byte[] plain) throws Exception {
    if (!CODEC.decode(ours).equals(value) || !Plain.decode(plain).equals(value)) throw new AssertionError("a candidate does not read back " + value);
  }

  private static String compare(String name, List<Candidate> candidates) throws Exception {
    System.err.println("[jvm] " + name);
    long[] ops = calibrate(candidates);
    interleave(candidates, ops, WARMUP_ROUNDS);
    ops = calibrate(candidates);
    double[][] perOp = interleave(candidates, ops, ROUNDS);
    StringBuilder json = new StringBuilder("{\"name\":\"").append(name).append("\",\"rounds\":").append(ROUNDS).append(",\"candidates\":[");
    for (int i = 0; i < candidates.size(); i++) {
      json.append(i == 0 ? "" : ",").append("{\"name\":\"").append(candidates.get(i).name).append("\",\"msPerOp\":").append(median(perOp[i]))
          .append(",\"opsPerRound\":").append(ops[i]).append('}');
    }
    json.append("],\"ratios\":[");
    for (int i = 1; i < candidates.size(); i++) {
      double[] ratios = new double[ROUNDS];
      for (int round = 0; round < ROUNDS; round++) ratios[round] = perOp[i][round] / perOp[0][round];
      json.append(i == 1 ? "" : ",").append("{\"name\":\"").append(candidates.get(i).name).append(" / ").append(candidates.get(0).name)
          .append("\",\"median\":").append(median(ratios)).append('}');
    }
    return json.append("]}").toString();
  }

  /** Operations that fill about one round, for each candidate. */
  private static long[] calibrate(List<Candidate> candidates) throws Exception {
    long[] ops = new long[candidates.size()];
    for (int i = 0; i < ops.length; i++) {
      long count = 1;
      long nanos;
      // The faster of two timings, so that one pause of the machine does not size the rounds too small.
      while ((nanos = Math.min(time(candidates.get(i), count), time(candidates.get(i), count))) < ROUND_NANOS / 10 && count < 1 << 24) count *= 2;
      ops[i] = Math.max(1, count * ROUND_NANOS / Math.max(nanos, 1));
    }
    return ops;
  }

  /** Milliseconds per operation, by candidate and round; the candidate that goes first rotates. */
  private static double[][] interleave(List<Candidate> candidates, long[] ops, int rounds) throws Exception {
    double[][] perOp = new double[candidates.size()][rounds];
    for (int round = 0; round < rounds; round++) {
      for (int i = 0; i < candidates.size(); i++) {
        int index = (round + i) % candidates.size();
        perOp[index][round] = time(candidates.get(index), ops[index]) / 1e6 / ops[index];
      }
    }
    return perOp;
  }

  private static long time(Candidate candidate, long ops) throws Exception {
    long start = System.nanoTime();
    for (long i = 0; i < ops; i++) candidate.op.run();
    return System.nanoTime() - start;
  }

  private static double median(double[] values) {
    double[] sorted = values.clone();
    Arrays.sort(sorted);
    int mid = sorted.length / 2;
    return sorted.length % 2 == 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  /** The same fields, type byte and size first as the codec writes them, with a plain DataOutputStream and DataInputStream. */
  static final class Plain {
    private static final int NULL = 0;
    private static final int INT32 = 3;
    private static final int STRING = 7;
    private static final int LIST = 12;
    private static final int MAP = 13;
    private static final int COMMON_PARAMS = 128;
    private static final String[] FIELDS = {"opaque", "key", "pageName", "uniqueId", "arguments"};

    static byte[] encode(Object value) throws IOException {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream(64);
      DataOutputStream out = new DataOutputStream(bytes);
      write(out, value);
      return bytes.toByteArray();
    }

    private static void write(DataOutputStream out, Object value) throws IOException {
      if (value == null) {
        out.writeByte(NULL);
      } else if (value instanceof Integer) {
        out.writeByte(INT32);
        out.writeInt((Integer) value);
      } else if (value instanceof String) {
        byte[] utf8 = ((String) value).getBytes(StandardCharsets.UTF_8);
        out.writeByte(STRING);
        out.writeByte(utf8.length);
        out.write(utf8);
      } else if (value instanceof CommonParams) {
        CommonParams params = (CommonParams) value;
        out.writeByte(COMMON_PARAMS);
        out.writeByte(MAP);
        out.writeByte(FIELDS.length);
        Object[] values = {params.opaque(), params.key(), params.pageName(), params.uniqueId(), params.arguments()};
        for (int i = 0; i < FIELDS.length; i++) {
          write(out, FIELDS[i]);
          write(out, values[i]);
        }
      } else if (value instanceof List) {
        out.writeByte(LIST);
        out.writeByte(((List<?>) value).size());
        for (Object element : (List<?>) value) write(out, element);
      } else {
        out.writeByte(MAP);
        out.writeByte(((Map<?, ?>) value).size());
        for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
          write(out, entry.getKey());
          write(out, entry.getValue());
        }
      }
    }

    static Object decode(byte[] bytes) throws IOException {
      return read(new DataInputStream(new ByteArrayInputStream(bytes)));
    }

    @SuppressWarnings("unchecked")
    private static Object read(DataInputStream in) throws IOException {
      int type = in.readUnsignedByte();
      switch (type) {
        case NULL:
          return null;
        case INT32:
          return in.readInt();
        case STRING: {
          byte[] utf8 = new byte[in.readUnsignedByte()];
          in.readFully(utf8);
          return new String(utf8, StandardCharsets.UTF_8);
        }
        case LIST: {
          int size = in.readUnsignedByte();
          List<Object> list = new ArrayList<>(size);
          for (int i = 0; i < size; i++) list.add(read(in));
          return Collections.unmodifiableList(list);
        }
        case MAP: {
          int size = in.readUnsignedByte();
          Map<Object, Object> map = new LinkedHashMap<>();
          for (int i = 0; i < size; i++) map.put(read(in), read(in));
          return Collections.unmodifiableMap(map);
        }
        case COMMON_PARAMS: {
          Map<String, Object> f = (Map<String, Object>) read(in);
          return new CommonParams((Boolean) f.get("opaque"), (String) f.get("key"), (String) f.get("pageName"), (String) f.get("uniqueId"),
              (Map<String, Object>) f.get("arguments"));
        }
        default:
          throw new IOException("type " + type);
      }
    }
  }
}
