package dev.velmo.host;

import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;

/**
 * The kit's decoder for {@code npm run fuzz}: reads inputs from standard input, each a 32-bit
 * little-endian length and that many bytes, decodes each with the bridge's codec as the kit
 * decodes what the module sends, and writes one line for each: the nanoseconds it took, a tab,
 * and {@code decoded}, the documented error's class and message, or {@code FAULT} and any other
 * error's. Ends at the end of its input.
 */
final class DecoderFuzzHarness {
  private DecoderFuzzHarness() {}

  public static void main(String[] args) throws IOException {
    DataInputStream in = new DataInputStream(System.in);
    PrintStream out = new PrintStream(new BufferedOutputStream(System.out), false, StandardCharsets.UTF_8);
    while (true) {
      byte[] input;
      try {
        input = new byte[Integer.reverseBytes(in.readInt())];
      } catch (EOFException e) {
        break;
      }
      in.readFully(input);
      long start = System.nanoTime();
      String outcome = outcomeOf(input);
      // The message may quote the input's text: one line, whatever it holds.
      out.println((System.nanoTime() - start) + "\t" + outcome.replaceAll("[\\p{Cntrl}\\u0085\\u2028\\u2029]", " "));
      out.flush();
    }
  }

  private static String outcomeOf(byte[] input) {
    try {
      BridgeCodec.INSTANCE.decode(input);
      return "decoded";
    } catch (MalformedMessageException | MessageShapeException e) {
      return e.getClass().getSimpleName() + ": " + e.getMessage();
    } catch (RuntimeException | StackOverflowError | OutOfMemoryError e) {
      return "FAULT " + e;
    }
  }
}
