package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** One contract for both transports, each run back to back with a second one of its kind. */
class TransportTest {
  private static final ExecutorService UI = Executors.newSingleThreadExecutor();

  /** Two linked ends: what one sends, the other receives. */
  private record Pair(Transport a, Transport b) {}

  /** Delivers one byte per read, because that is likely to trigger bugs. */
  private static final class OneBytePerRead extends FilterInputStream {
    OneBytePerRead(InputStream in) {
      super(in);
    }

    @Override
    public int read(byte[] bytes, int offset, int count) throws IOException {
      return super.read(bytes, offset, Math.min(1, count));
    }
  }

  private static Pair stdioPair() {
    try {
      PipedOutputStream aOut = new PipedOutputStream();
      PipedOutputStream bOut = new PipedOutputStream();
      InputStream bIn = new OneBytePerRead(new PipedInputStream(aOut, 1 << 16));
      InputStream aIn = new OneBytePerRead(new PipedInputStream(bOut, 1 << 16));
      return new Pair(StdioTransport.over(aIn, aOut, UI), StdioTransport.over(bIn, bOut, UI));
    } catch (IOException e) {
      throw new AssertionError(e);
    }
  }

  private static Pair stringPair() {
    StringTransport[] ends = new StringTransport[2];
    ends[0] = StringTransport.create(text -> ends[1].receive(text), UI);
    ends[1] = StringTransport.create(text -> ends[0].receive(text), UI);
    // Each end plays the host of a page that is listening.
    ends[0].receive(BridgeEnvelope.READY);
    ends[1].receive(BridgeEnvelope.READY);
    return new Pair(ends[0], ends[1]);
  }

  static Stream<Arguments> transports() {
    return Stream.of(
        Arguments.of("stdio, one byte per read", (Function<Void, Pair>) unused -> stdioPair()),
        Arguments.of("string bridge", (Function<Void, Pair>) unused -> stringPair()));
  }

  private Pair pair;
  private final List<String> problems = new CopyOnWriteArrayList<>();

  private Pair open(Function<Void, Pair> factory) {
    pair = factory.apply(null);
    pair.b().setProblemListener(problems::add);
    return pair;
  }

  @AfterEach
  void closeBoth() {
    if (pair == null) return;
    pair.a().close();
    pair.b().close();
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void everyMessageGetsItsReply_theEmptyOneWhenTheReceiverFails(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    p.b().setReceiver((channel, message) -> {
      if (channel.equals("fail")) throw new IllegalStateException("no");
      return (channel + ":" + message.length).getBytes();
    });
    assertEquals("x:3", new String(p.a().send("x", new byte[] {1, 2, 3}).get(5, TimeUnit.SECONDS)));
    assertEquals("y:0", new String(p.a().send("y", new byte[0]).get(5, TimeUnit.SECONDS)));
    assertArrayEquals(new byte[0], p.a().send("fail", new byte[0]).get(5, TimeUnit.SECONDS));
    assertEquals(List.of("while handling a message on fail: java.lang.IllegalStateException: no"), problems);
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void messagesBeforeTheReceiverAreHeldInOrder(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    var first = p.a().send("first", new byte[0]);
    var second = p.a().send("second", new byte[0]);
    Thread.sleep(50);
    List<String> seen = new CopyOnWriteArrayList<>();
    p.b().setReceiver((channel, message) -> {
      seen.add(channel);
      return new byte[] {9};
    });
    assertArrayEquals(new byte[] {9}, first.get(5, TimeUnit.SECONDS));
    assertArrayEquals(new byte[] {9}, second.get(5, TimeUnit.SECONDS));
    assertEquals(List.of("first", "second"), seen);
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void closingFailsWhatIsOutstandingAndLaterSends(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    // No receiver on the other end: the message is held there and never answered.
    var pending = p.a().send("held", new byte[0]);
    p.a().close();
    ExecutionException error = assertThrows(ExecutionException.class, () -> p.a().send("later", new byte[0]).get(5, TimeUnit.SECONDS));
    assertTrue(error.getCause() instanceof IllegalStateException, error.toString());
    assertThrows(ExecutionException.class, () -> pending.get(5, TimeUnit.SECONDS));
  }

  @Test
  void aSendTheOtherSideCanNoLongerReadFailsItsReplyRatherThanItsCaller() throws Exception {
    java.io.OutputStream gone = new java.io.OutputStream() {
      @Override
      public void write(int b) throws IOException {
        throw new IOException("Broken pipe");
      }
    };
    StdioTransport transport = StdioTransport.over(new PipedInputStream(new PipedOutputStream()), gone, UI);
    ExecutionException error = assertThrows(ExecutionException.class, () -> transport.send("x", new byte[0]).get(5, TimeUnit.SECONDS));
    assertEquals("The other side no longer reads", error.getCause().getMessage());
  }

  @Test
  void theStringBridgeHoldsEnvelopesUntilThePageIsReady_andAReloadClosesIt() throws Exception {
    List<String> posted = new CopyOnWriteArrayList<>();
    StringTransport transport = StringTransport.create(posted::add, Runnable::run);
    var lost = transport.send("x", new byte[0]);
    assertEquals(List.of(), posted);
    transport.receive(BridgeEnvelope.READY);
    assertEquals(List.of("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"CAAAAAEBAAAAAQB4\"}"), posted);
    transport.receive(" { \"kind\" : \"ready\", \"kyrelVelmo\" : 1 } ");
    ExecutionException error = assertThrows(ExecutionException.class, () -> lost.get(5, TimeUnit.SECONDS));
    assertEquals("The transport closed before the reply came: the page reloaded", error.getCause().getMessage());
  }

  @Test
  void theStringBridgeIgnoresStringsNotItsOwn_andReportsEnvelopesItCannotUse() {
    StringTransport transport = StringTransport.create(text -> {}, Runnable::run);
    transport.setProblemListener(problems::add);
    transport.receive(BridgeEnvelope.READY);
    byte[] reply = Frame.reply(7, new byte[0]).toBytes();
    String replyText = java.util.Base64.getEncoder().encodeToString(reply);
    assertEquals("BwAAAAIHAAAAAAA=", replyText);
    byte[] twoReplies = new byte[2 * reply.length];
    System.arraycopy(reply, 0, twoReplies, 0, reply.length);
    System.arraycopy(reply, 0, twoReplies, reply.length, reply.length);
    for (String notOurs : List.of("hello", "[1]", "{\"kind\":\"ready\"}", "{\"kyrelVelmo\":{\"nested\":1}}", "{\"a\":\"\\u00zz\"}")) transport.receive(notOurs);
    assertEquals(List.of(), problems);
    transport.receive("{\"kyrelVelmo\":2,\"kind\":\"ready\"}");
    transport.receive("{\"kyrelVelmo\":1,\"kind\":\"hello\"}");
    transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\"}");
    transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"not base64!\"}");
    transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"" + java.util.Base64.getEncoder().encodeToString(twoReplies) + "\"}");
    transport.receive(" ".repeat(BridgeEnvelope.MAX_LENGTH + 1));
    assertEquals(6, problems.size(), problems.toString());
    assertEquals("an envelope of bridge version 2 came; this side speaks 1", problems.get(0));
    assertEquals("an envelope of unknown kind hello", problems.get(1));
    assertEquals("a frame envelope without its \"frame\" text", problems.get(2));
    assertTrue(problems.get(3).startsWith("a frame envelope whose frame is not base64"), problems.get(3));
    assertEquals("a frame envelope holds 22 bytes, not one whole frame", problems.get(4));
    assertEquals("an envelope of 22369885 characters exceeds the limit of " + BridgeEnvelope.MAX_LENGTH, problems.get(5));
  }

}
