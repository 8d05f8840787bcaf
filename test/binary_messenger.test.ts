/*
 * Checks how a binary messenger delivers, holds, answers and bounds messages, and how a message
 * channel adds a codec on top. A test links a module side and a host side over one task queue,
 * sends without awaiting, and then drains the queue, because a reply can only arrive once the
 * queued tasks run. Errors that the messengers report are collected in `reports` through the
 * global error hook. That hook and the default messenger outlive a test, so both are reset after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KyrelError, StateError, type ErrorDetails } from '../kyrel/foundation/errors.ts';
import { BasicMessageChannel } from '../kyrel/services/basic_message_channel.ts';
import { BinaryMessenger, type BinaryMessengerOptions } from '../kyrel/services/binary_messenger.ts';
import { createInProcessTransportPair } from '../kyrel/services/in_process_transport.ts';
import { StandardMessageCodec } from '../kyrel/services/message_codec.ts';
import { ServicesBinding } from '../kyrel/services/services_binding.ts';
import { TaskQueue } from './support/task_queue.ts';

const codec = new StandardMessageCodec();
const text = (value: string): Uint8Array => codec.encodeMessage(value)!;
/**
 * An empty reply is null and reads as null, so tests can compare it directly.
 */
const read = (bytes: Uint8Array | null): unknown => codec.decodeMessage(bytes);

let reports: ErrorDetails[];
let previousOnError: (details: ErrorDetails) => void;
beforeEach(() => {
  // A fresh array for each test, since many tests check the exact number of reports.
  reports = [];
  // Saved before the hook is replaced; the other way round, the clean-up would restore the
  // collector instead of the former hook.
  previousOnError = KyrelError.onError;
  KyrelError.onError = (details) => reports.push(details);
});
afterEach(() => {
  KyrelError.onError = previousOnError;
  // The default messenger is global. Left set, it would break the test that expects a lookup to
  // fail while there is none.
  ServicesBinding.setDefaultBinaryMessenger(null);
});

/** A module messenger and a host messenger joined by an in-process pair, on one task queue. */
function link(moduleOptions: BinaryMessengerOptions = {}) {
  // The transport and both messengers share this queue, so arrivals, deliveries and replies form
  // one sequence whose order the tests can predict.
  const tasks = new TaskQueue();
  const [moduleEnd, hostEnd] = createInProcessTransportPair(tasks.schedule);
  const module = new BinaryMessenger(moduleEnd, tasks.schedule, moduleOptions);
  // The host holds nothing: a message it has no handler for is answered empty at once, so waiting
  // messages are a matter of the module side alone.
  const host = new BinaryMessenger(hostEnd, tasks.schedule, { maxHeldMessages: 0 });
  /** The host sends; the decoded replies land in `replies` under the message's text. */
  const replies = new Map<string, unknown>();
  // An entry appears only when the reply arrives, so a missing key means "still waiting" and a
  // null value means "answered empty". The map keeps insertion order, which some tests read as the
  // order of the replies. Messages within a test need different texts, or one reply would
  // overwrite another.
  const hostSends = (channel: string, message: string): Promise<void> =>
    host.send(channel, text(message)).then((reply) => void replies.set(message, read(reply)));
  return { tasks, module, host, replies, hostSends };
}

/** A handler that logs "channel:message" and replies "ok:message". */
function logging(log: string[], channel: string) {
  return (message: Uint8Array | null): Uint8Array => {
    log.push(`${channel}:${String(read(message))}`);
    // The reply repeats the message's text, so a reply paired with the wrong message would show.
    return text(`ok:${String(read(message))}`);
  };
}

describe('BinaryMessenger: handlers', () => {
  it('delivers to the registered handler and carries its reply back', async () => {
    const { tasks, module, replies, hostSends } = link();
    const log: string[] = [];
    module.setMessageHandler('greet', logging(log, 'greet'));
    // Not awaited: the promise settles only once the queue is drained, so awaiting it here would
    // hang the test.
    void hostSends('greet', 'hello');
    await tasks.drain();
    expect(log).toEqual(['greet:hello']);
    expect(replies.get('hello')).toBe('ok:hello');
  });

  it('sends to the other side and resolves with its reply', async () => {
    const { tasks, module, host } = link();
    host.setMessageHandler('ask', (message) => text(`answer to ${String(read(message))}`));
    const reply = module.send('ask', text('q'));
    await tasks.drain();
    expect(read(await reply)).toBe('answer to q');
  });

  // A synchronous throw and a rejected promise must end alike: a null reply for the sender, and
  // one report that names the channel and carries the original error.
  it.each<[string, () => never | Promise<never>]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('answers with an empty reply and reports when the handler %s', async (_name, handler) => {
    const { tasks, module, host } = link();
    module.setMessageHandler('bad', handler);
    const reply = host.send('bad', text('x'));
    await tasks.drain();
    expect(await reply).toBeNull();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.context).toContain('"bad"');
    expect((reports[0]!.error as Error).message).toBe('boom');
  });

  it('answers an undefined reply as the empty reply', async () => {
    const { tasks, module, host } = link();
    module.setMessageHandler('quiet', () => undefined);
    const reply = host.send('quiet', text('x'));
    await tasks.drain();
    expect(await reply).toBeNull();
  });

  it('with maxHeldMessages 0 answers a message without a handler at once, unreported', async () => {
    const { tasks, module, host } = link();
    // Sent from the module this time, because the host is the side linked with a bound of 0.
    const reply = module.send('nobody', text('x'));
    await tasks.drain();
    expect(await reply).toBeNull();
    expect(host.heldMessageCount).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('BinaryMessenger: messages that arrive before their handler', () => {
  it('holds them and delivers on a later task, never inside setMessageHandler', async () => {
    const { tasks, module, replies, hostSends } = link();
    const log: string[] = [];
    void hostSends('early', 'first');
    await tasks.drain();
    expect(module.heldMessageCount).toBe(1);
    // A held message is not answered yet, not even with an empty reply.
    expect(replies.has('first')).toBe(false);

    module.setMessageHandler('early', logging(log, 'early'));
    // Checked before the drain: registering a handler must not call it from within, so the caller
    // can finish its own set-up first.
    expect(log).toEqual([]);
    await tasks.drain();
    expect(log).toEqual(['early:first']);
    expect(replies.get('first')).toBe('ok:first');
    expect(module.heldMessageCount).toBe(0);
  });

  it('delivers in their order of arrival across channels, whichever handler came first', async () => {
    const { tasks, module, hostSends } = link();
    const log: string[] = [];
    void hostSends('pushRoute', 'p1');
    void hostSends('onContainerShow', 's1');
    void hostSends('pushRoute', 'p2');
    await tasks.drain();
    // Registered in the opposite order to the first arrivals. Both handlers are in place before
    // the drain, so delivery follows arrival: p1, s1, p2.
    module.setMessageHandler('onContainerShow', logging(log, 'show'));
    module.setMessageHandler('pushRoute', logging(log, 'push'));
    await tasks.drain();
    expect(log).toEqual(['push:p1', 'show:s1', 'push:p2']);
  });

  it('queues a message that arrives while held ones wait, behind them', async () => {
    const { tasks, module, hostSends } = link();
    const log: string[] = [];
    void hostSends('a', 'm1');
    await tasks.drain();
    void hostSends('b', 'm2'); // arrives on the next task, before the delivery task below
    module.setMessageHandler('a', logging(log, 'a'));
    // When m2 arrives, its handler is already set but m1 is still held. Handing m2 over directly
    // would log it before m1, so it has to join the queue.
    module.setMessageHandler('b', logging(log, 'b'));
    await tasks.drain();
    expect(log).toEqual(['a:m1', 'b:m2']);
  });

  it('keeps holding messages of channels still without a handler', async () => {
    const { tasks, module, hostSends } = link();
    const log: string[] = [];
    void hostSends('x', 'for x');
    void hostSends('y', 'for y');
    await tasks.drain();
    module.setMessageHandler('y', logging(log, 'y'));
    await tasks.drain();
    expect(log).toEqual(['y:for y']);
    // Only "for x" is left; delivering a later message on another channel did not drop it.
    expect(module.heldMessageCount).toBe(1);

    void hostSends('y', 'y again'); // not blocked by the message that waits for x
    await tasks.drain();
    expect(log).toEqual(['y:for y', 'y:y again']);

    module.setMessageHandler('x', logging(log, 'x'));
    await tasks.drain();
    expect(log).toEqual(['y:for y', 'y:y again', 'x:for x']);
  });

  it('holds messages again once a handler is cleared', async () => {
    const { tasks, module, hostSends } = link();
    const log: string[] = [];
    module.setMessageHandler('c', logging(log, 'c'));
    // Passing null removes the handler, and the channel then behaves as if it never had one.
    module.setMessageHandler('c', null);
    void hostSends('c', 'later');
    await tasks.drain();
    expect(log).toEqual([]);
    expect(module.heldMessageCount).toBe(1);
  });

  it('drops what overflows the bound with a report and an empty reply, keeping the rest', async () => {
    // With a bound of 2, "one" and "two" are held and "three" is refused: the newest message is
    // dropped, not the oldest.
    const { tasks, module, replies, hostSends } = link({ maxHeldMessages: 2 });
    const log: string[] = [];
    for (const message of ['one', 'two', 'three']) void hostSends('late', message);
    await tasks.drain();
    expect(replies.get('three')).toBeNull();
    expect(reports).toHaveLength(1);
    expect((reports[0]!.error as Error).message).toContain('More than 2 messages');

    module.setMessageHandler('late', logging(log, 'late'));
    await tasks.drain();
    expect(log).toEqual(['late:one', 'late:two']);
    expect(replies.get('two')).toBe('ok:two');
  });

  it('bounds the bytes held as well as the count', async () => {
    const { tasks, module, replies, hostSends } = link({ maxHeldBytes: 10 });
    // "four" brings the held bytes to 6. "size" would make 12, above the bound of 10, and is
    // refused; so is "more", since refused bytes do not count and the total is still 6.
    for (const message of ['four', 'size', 'more']) void hostSends('late', message); // six bytes each, encoded
    await tasks.drain();
    expect([...replies]).toEqual([
      ['size', null],
      ['more', null],
    ]);
    expect((reports[0]!.error as Error).message).toContain('would hold more than 10 bytes');
    expect(module.heldMessageCount).toBe(1);
  });
});

describe('BinaryMessenger: once holding stops', () => {
  it('answers held and later messages on channels without a handler at once, reporting each; the rest keep their turn', async () => {
    const { tasks, module, replies, hostSends } = link();
    const log: string[] = [];
    void hostSends('handled', 'h1');
    void hostSends('nobody', 'n1');
    void hostSends('handled', 'h2');
    await tasks.drain();
    module.setMessageHandler('handled', logging(log, 'handled'));
    module.stopHolding();
    // Read before any drain: `stopHolding` itself reports the held message that has no handler.
    // The messages on "handled" are not reported, as they only wait for their turn.
    expect(reports.map((r) => [r.context, (r.error as Error).message])).toEqual([
      ['while receiving a message on channel "nobody"', 'No handler is registered for channel "nobody"; the message was answered with an empty reply'],
    ]);
    void hostSends('nobody', 'n2');
    await tasks.drain();
    // The replies in order of arrival. n2 was sent last but is answered on arrival, so it
    // overtakes h2, which still waits behind h1.
    expect([...replies]).toEqual([
      ['n1', null],
      ['h1', 'ok:h1'],
      ['n2', null],
      ['h2', 'ok:h2'],
    ]);
    expect(log).toEqual(['handled:h1', 'handled:h2']);
    // One report for n1 and one for n2.
    expect(reports).toHaveLength(2);
    expect(module.heldMessageCount).toBe(0);
  });
});

describe('BinaryMessenger: messages waiting for their replies', () => {
  it('are bounded: a send beyond the bound fails at once, and the first of a run of such failures is reported', async () => {
    const { tasks, module, host } = link({ maxWaitingReplies: 3 });
    // The handler's promises are settled by hand through these functions, so the test decides when
    // a waiting reply is released.
    const answers: ((reply: Uint8Array | null) => void)[] = [];
    host.setMessageHandler('slow', () => new Promise((answer) => answers.push(answer)));
    const waiting = [1, 2, 3].map((n) => module.send('slow', text(`${n}`)));
    // The catch is attached at once, so the rejections are handled before the drain, and it turns
    // each error into text to compare.
    const refused = [4, 5].map((n) => module.send('slow', text(`${n}`)).catch((error: unknown) => String(error)));
    await tasks.drain();
    expect(await Promise.all(refused)).toEqual(
      [4, 5].map(() => `StateError: 3 messages already wait for the other side's reply; the message on "slow" was not sent`),
    );
    expect(module.waitingReplyCount).toBe(3);
    // Sends 4 and 5 both failed, but only the first of them is reported.
    expect(reports.map((r) => r.context)).toEqual(['while sending a message on channel "slow"']);

    // Answering the first message frees one of the three places, which the sixth send then takes.
    // Two answers remain in the array and the sixth adds its own, making three again.
    answers.shift()!(text('first'));
    await tasks.drain();
    expect(read(await waiting[0]!)).toBe('first');
    const sixth = module.send('slow', text('6'));
    await tasks.drain();
    expect(answers).toHaveLength(3);
    await expect(module.send('slow', text('7'))).rejects.toThrow('3 messages already wait');
    // The sixth send went through in between, so the failure of the seventh starts a new run and
    // is reported again.
    expect(reports).toHaveLength(2);
    for (const answer of answers) answer(null);
    await tasks.drain();
    expect(await sixth).toBeNull();
    expect(module.waitingReplyCount).toBe(0);
  });
});

describe('BasicMessageChannel', () => {
  it('encodes the message, decodes the reply, and decodes an empty reply to null', async () => {
    const { tasks, module, host } = link();
    host.setMessageHandler('echo', (message) => message);
    const channel = new BasicMessageChannel<unknown>('echo', codec, module);
    const echoed = channel.send(new Map([['k', [1, 2.5]]]));
    const empty = channel.send(null);
    await tasks.drain();
    expect(await echoed).toEqual(new Map([['k', [1, 2.5]]]));
    expect(await empty).toBeNull();
  });

  it('gives the handler the decoded message and encodes what it returns', async () => {
    const { tasks, module, host } = link();
    const received: unknown[] = [];
    // The handler is async, so the channel has to wait for its result before encoding it: 1 + 2 +
    // 3 gives 6.
    new BasicMessageChannel<unknown>('sum', codec, module).setMessageHandler(async (message) => {
      received.push(message);
      return (message as number[]).reduce((a, b) => a + b, 0);
    });
    const reply = host.send('sum', codec.encodeMessage([1, 2, 3]));
    await tasks.drain();
    expect(received).toEqual([[1, 2, 3]]);
    expect(read(await reply)).toBe(6);
  });

  it('reports a message that does not decode and answers empty, without calling the handler', async () => {
    const { tasks, module, host } = link();
    let called = false;
    new BasicMessageChannel<unknown>('strict', codec, module).setMessageHandler(() => (called = true));
    // A single byte 99 is no message the codec can decode.
    const reply = host.send('strict', Uint8Array.of(99));
    await tasks.drain();
    expect(await reply).toBeNull();
    expect(called).toBe(false);
    expect((reports[0]!.error as Error).name).toBe('MalformedMessageError');
  });

  it('fails the send, before anything is sent, for a value the codec cannot carry', async () => {
    // The queue is never drained here, so the rejection cannot depend on the transport. The
    // function sits inside a list, so encoding must fail on nested values too.
    const { module } = link();
    const channel = new BasicMessageChannel<unknown>('x', codec, module);
    await expect(channel.send([() => 1])).rejects.toThrow('Cannot encode a function');
  });

  it('uses the default messenger, looked up when it is used', async () => {
    const channel = new BasicMessageChannel<unknown>('echo', codec);
    expect(() => channel.binaryMessenger).toThrow(StateError);
    // The getter throws, whereas `send` returns a rejected promise, so callers need to handle only
    // one kind of failure.
    await expect(channel.send('x')).rejects.toThrow('No default binary messenger');

    const { tasks, module, host } = link();
    // Set after the channel was made, and the same channel now works: it does not keep the
    // messenger from its construction.
    ServicesBinding.setDefaultBinaryMessenger(module);
    host.setMessageHandler('echo', (message) => message);
    const reply = channel.send('x');
    await tasks.drain();
    expect(await reply).toBe('x');
  });
});
