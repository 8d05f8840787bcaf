package dev.velmo.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import dev.velmo.host.stdio.StdioTransport;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** One contract for both transports, each run back to back with a second one of its kind. */
class TransportTest {
  private static final HostThread UI = HostThread.start("ui");

  /** Two linked ends: what one sends, the other receives. */
  private record Pair(FrameTransport a, FrameTransport b) {}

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
    return new Pair(ends[0], ends[1]);
  }

  static Stream<Arguments> transports() {
    return Stream.of(
        Arguments.of("stdio, one byte per read", (Function<Void, Pair>) unused -> stdioPair()),
        Arguments.of("string bridge", (Function<Void, Pair>) unused -> stringPair()));
  }

  private Pair pair;
  private final List<String> problems = new CopyOnWriteArrayList<>();

  private Pair open(Function<Void, Pair> factory) throws Exception {
    pair = factory.apply(null);
    OnHost.run(UI, () -> {
      pair.b().setProblemListener(problems::add);
      // Each string end plays the host of a page that is listening.
      for (FrameTransport end : List.of(pair.a(), pair.b())) if (end instanceof StringTransport s) s.receive(BridgeEnvelope.READY);
    });
    return pair;
  }

  private static <T> CompletableFuture<T> onUi(java.util.concurrent.Callable<CompletableFuture<T>> send) throws Exception {
    return OnHost.call(UI, send);
  }

  @AfterEach
  void closeBoth() {
    if (pair == null) return;
    pair.a().close();
    pair.b().close();
  }

  @AfterAll
  static void stopUi() {
    UI.shutdown();
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void everyMessageGetsItsReply_theEmptyOneWhenTheReceiverFails_andNoneStaysPending(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    OnHost.run(UI, () -> p.b().setReceiver((channel, message, reply) -> {
      if (channel.equals("fail")) throw new IllegalStateException("no");
      if (channel.equals("later")) UI.execute(() -> reply.send(new byte[] {7}));
      else reply.send((channel + ":" + message.length).getBytes());
    }));
    assertEquals("x:3", new String(onUi(() -> p.a().send("x", new byte[] {1, 2, 3})).get(5, TimeUnit.SECONDS)));
    assertEquals("y:0", new String(onUi(() -> p.a().send("y", new byte[0])).get(5, TimeUnit.SECONDS)));
    assertArrayEquals(new byte[] {7}, onUi(() -> p.a().send("later", new byte[0])).get(5, TimeUnit.SECONDS));
    assertArrayEquals(new byte[0], onUi(() -> p.a().send("fail", new byte[0])).get(5, TimeUnit.SECONDS));
    assertEquals(List.of("while handling a message on fail: java.lang.IllegalStateException: no"), problems);
    assertEquals(0, OnHost.call(UI, () -> p.a().pendingReplies()));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void atMost10000MessagesWaitForTheirReplies_oneMoreFailsAtOnce_andEachReplyMakesRoom(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    List<String> senderProblems = new CopyOnWriteArrayList<>();
    List<Reply> unanswered = new ArrayList<>();
    OnHost.run(UI, () -> {
      p.a().setProblemListener(senderProblems::add);
      p.b().setReceiver((channel, message, reply) -> unanswered.add(reply));
    });
    List<CompletableFuture<byte[]>> waiting = OnHost.call(UI, () -> {
      List<CompletableFuture<byte[]>> sent = new ArrayList<>();
      for (int i = 0; i < FrameTransport.MAX_WAITING_REPLIES; i++) sent.add(p.a().send("slow", new byte[0]));
      return sent;
    });
    String refusal = "10000 messages already wait for the other side's reply; the message on \"slow\" was not sent";
    for (int i = 0; i < 2; i++) {
      ExecutionException refused = assertThrows(ExecutionException.class, () -> onUi(() -> p.a().send("slow", new byte[0])).get(5, TimeUnit.SECONDS));
      assertEquals(refusal, refused.getCause().getMessage());
    }
    assertEquals(List.of("while sending a message on channel \"slow\": " + refusal), senderProblems);

    while (OnHost.call(UI, unanswered::size) < FrameTransport.MAX_WAITING_REPLIES) Thread.sleep(10);
    OnHost.run(UI, () -> unanswered.get(0).send(new byte[] {1}));
    assertArrayEquals(new byte[] {1}, waiting.get(0).get(5, TimeUnit.SECONDS));
    CompletableFuture<byte[]> room = onUi(() -> p.a().send("slow", new byte[0]));
    assertThrows(ExecutionException.class, () -> onUi(() -> p.a().send("slow", new byte[0])).get(5, TimeUnit.SECONDS));
    assertEquals(2, senderProblems.size());
    while (OnHost.call(UI, unanswered::size) <= FrameTransport.MAX_WAITING_REPLIES) Thread.sleep(10);
    OnHost.run(UI, () -> {
      for (Reply reply : unanswered.subList(1, FrameTransport.MAX_WAITING_REPLIES)) reply.send(new byte[0]);
      unanswered.get(FrameTransport.MAX_WAITING_REPLIES).send(new byte[] {2});
    });
    assertArrayEquals(new byte[] {2}, room.get(5, TimeUnit.SECONDS));
    assertEquals(0, OnHost.call(UI, () -> p.a().pendingReplies()));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void theFirst64MessagesBeforeTheReceiverAreHeldInOrder_theNextGetTheEmptyReply(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    List<CompletableFuture<byte[]>> replies = new ArrayList<>();
    for (int i = 0; i <= FrameTransport.MAX_HELD_MESSAGES; i++) {
      String channel = "m" + i;
      replies.add(onUi(() -> p.a().send(channel, new byte[0])));
    }
    assertArrayEquals(new byte[0], replies.get(FrameTransport.MAX_HELD_MESSAGES).get(5, TimeUnit.SECONDS));
    List<String> seen = new CopyOnWriteArrayList<>();
    OnHost.run(UI, () -> p.b().setReceiver((channel, message, reply) -> {
      seen.add(channel);
      reply.send(new byte[] {9});
    }));
    for (int i = 0; i < FrameTransport.MAX_HELD_MESSAGES; i++) assertArrayEquals(new byte[] {9}, replies.get(i).get(5, TimeUnit.SECONDS));
    List<String> expected = new ArrayList<>();
    for (int i = 0; i < FrameTransport.MAX_HELD_MESSAGES; i++) expected.add("m" + i);
    assertEquals(expected, seen);
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void closingFailsWhatIsOutstandingAndLaterSends(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    // No receiver on the other end: the message is held there and never answered.
    var pending = onUi(() -> p.a().send("held", new byte[0]));
    p.a().close();
    ExecutionException error = assertThrows(ExecutionException.class, () -> onUi(() -> p.a().send("later", new byte[0])).get(5, TimeUnit.SECONDS));
    assertTrue(error.getCause() instanceof IllegalStateException, error.toString());
    assertThrows(ExecutionException.class, () -> pending.get(5, TimeUnit.SECONDS));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("transports")
  void messagesSentFromManyThreadsThroughTheHostThreadAllArriveAndAreAnswered(String name, Function<Void, Pair> factory) throws Exception {
    Pair p = open(factory);
    List<String> seen = new CopyOnWriteArrayList<>();
    OnHost.run(UI, () -> p.b().setReceiver((channel, message, reply) -> {
      seen.add(channel);
      reply.send(channel.getBytes());
    }));
    int threads = 8;
    int each = 200;
    List<CompletableFuture<byte[]>> replies = new CopyOnWriteArrayList<>();
    List<Thread> workers = new ArrayList<>();
    for (int t = 0; t < threads; t++) {
      int worker = t;
      workers.add(new Thread(() -> {
        for (int i = 0; i < each; i++) {
          String channel = worker + "/" + i;
          CompletableFuture<byte[]> reply = new CompletableFuture<>();
          replies.add(reply);
          UI.execute(() -> p.a().send(channel, new byte[0]).whenComplete((bytes, failure) -> {
            if (failure != null) reply.completeExceptionally(failure);
            else reply.complete(bytes);
          }));
        }
      }));
    }
    for (Thread worker : workers) worker.start();
    for (Thread worker : workers) worker.join();
    for (CompletableFuture<byte[]> reply : replies) reply.get(10, TimeUnit.SECONDS);
    assertEquals(threads * each, seen.size());
    assertEquals(threads * each, seen.stream().distinct().count());
    assertEquals(0, OnHost.call(UI, () -> p.a().pendingReplies()));
  }

  @Test
  void aCallFromAnotherThreadFailsAtOnceNamingBothThreads() {
    StringTransport transport = StringTransport.create(text -> {}, UI);
    IllegalStateException error = assertThrows(IllegalStateException.class, () -> transport.send("x", new byte[0]));
    assertEquals("Transport.send was called on the thread \"" + Thread.currentThread().getName() + "\"; it must be called on the host thread \"ui\"",
        error.getMessage());
    assertThrows(IllegalStateException.class, () -> transport.receive(BridgeEnvelope.READY));
    assertThrows(IllegalStateException.class, () -> transport.setReceiver((channel, message, reply) -> {}));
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
    ExecutionException error = assertThrows(ExecutionException.class, () -> onUi(() -> transport.send("x", new byte[0])).get(5, TimeUnit.SECONDS));
    assertEquals("The transport closed before the reply came: the other side no longer reads (Broken pipe)", error.getCause().getMessage());
  }

  @Test
  void aSendNeverWaitsForTheOtherSideToRead() throws Exception {
    // Nobody reads this pipe, and its buffer holds far less than the message: a write on the host thread would block it for good.
    PipedOutputStream unread = new PipedOutputStream(new PipedInputStream(1024));
    StdioTransport transport = StdioTransport.over(new PipedInputStream(new PipedOutputStream()), unread, UI);
    CompletableFuture<byte[]> reply = onUi(() -> transport.send("x", new byte[1 << 20]));
    assertTrue(OnHost.call(UI, () -> !reply.isDone()));
    transport.close();
  }

  @Test
  void aStreamThatEndsInsideAFrameIsReported() throws Exception {
    PipedOutputStream other = new PipedOutputStream();
    StdioTransport transport = StdioTransport.over(new PipedInputStream(other), new java.io.ByteArrayOutputStream(), UI);
    OnHost.run(UI, () -> transport.setProblemListener(problem -> problems.add(Thread.currentThread().getName() + ": " + problem)));
    other.write(new byte[] {9, 0, 0, 0, 1, 1});
    other.close();
    transport.inputEnded().get(5, TimeUnit.SECONDS);
    OnHost.run(UI, () -> {});
    // Found on the reader's thread, reported on the host's.
    assertEquals(List.of("ui: the stream ended inside a frame; 6 bytes were dropped"), problems);
  }

  @Test
  void aHostThreadThatNoLongerTakesTasksEndsTheLinkQuietly() throws Exception {
    java.util.concurrent.ExecutorService stopped = java.util.concurrent.Executors.newSingleThreadExecutor();
    stopped.shutdown();
    PipedOutputStream other = new PipedOutputStream();
    StdioTransport transport = StdioTransport.over(new PipedInputStream(other), new java.io.ByteArrayOutputStream(), HostThread.of(stopped, new Thread()));
    other.write(Frame.message(1, "x", new byte[0]).toBytes());
    // Reading stops at the frame it could not hand on, though the stream stays open.
    transport.inputEnded().get(5, TimeUnit.SECONDS);
  }

  @Test
  void theStringBridgeHoldsUpTo1024EnvelopesUntilThePageIsReady_andAReloadClosesIt() throws Exception {
    List<String> posted = new ArrayList<>();
    Set<String> postedOn = new java.util.TreeSet<>();
    StringTransport transport = StringTransport.create(envelope -> {
      posted.add(envelope);
      postedOn.add(Thread.currentThread().getName());
    }, UI);
    List<CompletableFuture<byte[]>> held = new ArrayList<>();
    for (int i = 0; i < StringTransport.MAX_WAITING; i++) held.add(onUi(() -> transport.send("x", new byte[0])));
    ExecutionException full = assertThrows(ExecutionException.class, () -> onUi(() -> transport.send("x", new byte[0])).get(5, TimeUnit.SECONDS));
    assertEquals("The page has not said ready and 1024 envelopes already wait for it", full.getCause().getMessage());
    assertEquals(0, OnHost.call(UI, posted::size));
    OnHost.run(UI, () -> transport.receive(BridgeEnvelope.READY));
    assertEquals(StringTransport.MAX_WAITING, OnHost.call(UI, posted::size));
    assertEquals(Set.of("ui"), postedOn);
    assertEquals("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"CAAAAAEBAAAAAQB4\"}", OnHost.call(UI, () -> posted.get(0)));
    OnHost.run(UI, () -> transport.receive(" { \"kind\" : \"ready\", \"kyrelVelmo\" : 1 } "));
    ExecutionException error = assertThrows(ExecutionException.class, () -> held.get(0).get(5, TimeUnit.SECONDS));
    assertEquals("The transport closed before the reply came: the page reloaded", error.getCause().getMessage());
  }

  @Test
  void theStringBridgeReadsNothingOnceClosed() throws Exception {
    List<String> seen = new CopyOnWriteArrayList<>();
    StringTransport transport = StringTransport.create(text -> {}, UI);
    OnHost.run(UI, () -> {
      transport.setReceiver((channel, message, reply) -> seen.add(channel));
      transport.receive(BridgeEnvelope.READY);
    });
    transport.close();
    String message = "{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"" + Base64Text.encode(Frame.message(1, "x", new byte[0]).toBytes()) + "\"}";
    OnHost.run(UI, () -> transport.receive(message));
    OnHost.run(UI, () -> {});
    assertEquals(List.of(), seen);
  }

  @Test
  void theStringBridgeIgnoresStringsNotItsOwn_andReportsEnvelopesItCannotUse() throws Exception {
    StringTransport transport = StringTransport.create(text -> {}, UI);
    byte[] reply = Frame.reply(7, new byte[0]).toBytes();
    String replyText = Base64Text.encode(reply);
    assertEquals("BwAAAAIHAAAAAAA=", replyText);
    byte[] twoReplies = new byte[2 * reply.length];
    System.arraycopy(reply, 0, twoReplies, 0, reply.length);
    System.arraycopy(reply, 0, twoReplies, reply.length, reply.length);
    OnHost.run(UI, () -> {
      transport.setProblemListener(problems::add);
      transport.receive(BridgeEnvelope.READY);
      for (String notOurs : List.of("hello", "[1]", "{\"kind\":\"ready\"}", "{\"kyrelVelmo\":{\"nested\":1}}", "{\"a\":\"\\u00zz\"}")) transport.receive(notOurs);
    });
    assertEquals(List.of(), problems);
    OnHost.run(UI, () -> {
      transport.receive("{\"kyrelVelmo\":2,\"kind\":\"ready\"}");
      transport.receive("{\"kyrelVelmo\":1,\"kind\":\"hello\"}");
      transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\"}");
      transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"not base64!\"}");
      transport.receive("{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"" + Base64Text.encode(twoReplies) + "\"}");
      transport.receive(" ".repeat(BridgeEnvelope.MAX_LENGTH + 1));
    });
    assertEquals(6, problems.size(), problems.toString());
    assertEquals("an envelope of bridge version 2 came; this side speaks 1", problems.get(0));
    assertEquals("an envelope of unknown kind hello", problems.get(1));
    assertEquals("a frame envelope without its \"frame\" text", problems.get(2));
    assertTrue(problems.get(3).startsWith("a frame envelope whose frame is not base64"), problems.get(3));
    assertEquals("a frame envelope holds 22 bytes, not one whole frame", problems.get(4));
    assertEquals("an envelope of 22369885 characters exceeds the limit of " + BridgeEnvelope.MAX_LENGTH, problems.get(5));
  }
}
