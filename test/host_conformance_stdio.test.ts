/*
 * Runs the conformance flows against modules in child processes, with the reference host in this
 * process and frames passing over standard input and output. The first group shares one child
 * among all flows and closes it in its last test, so its order matters; the recorded files get a
 * child each. The remaining groups write damaged, oversized or awkward input and check the
 * replies, the error lines and the exit status. Errors on the host's side gather in one shared
 * list that must be empty after each test.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KyrelError } from '../kyrel/foundation/errors.ts';
import { StdioFlowDriver } from '../host/stdio_flow_driver.ts';
import { StdioModuleProcess } from '../host/stdio_module_process.ts';
import { FrameStreamTransport, maxFrameLength } from '../kyrel/services/frame_stream_transport.ts';
import { binPath } from '../scripts/build.ts';
import { CommonParams, KyrelRouterApi } from '../src/messages.ts';
import { type ConformanceDriver, conformanceFlows, errorsOf, expectedErrors, flowsFile, flowTest, recordedFiles } from './host_conformance.ts';
import { until } from '../host/quiet_watch.ts';

/** Problems the host side reported: frames from the module it could not read. */
let hostErrors: string[] = [];
beforeAll(() => {
  KyrelError.onError = ({ error, context }) => hostErrors.push(`${context}: ${String(error)}`);
});
beforeEach(() => {
  hostErrors = [];
});
// A test that expects host errors has to take them out of the list itself, as the broken stream
// test does with splice(0).
afterEach(() => expect(hostErrors).toEqual([]));

/** A module child process with a reference host on its link; the module's error reports kept apart from its console lines. */
function stdioDriver(entry: string) {
  const driver = new StdioFlowDriver(entry);
  return {
    // Read from the driver at each use, so it follows the driver should that move to another
    // process. The errors array is taken once, and tests wait for it to grow.
    get child() {
      return driver.child;
    },
    driver: driver as ConformanceDriver,
    errors: driver.errors,
  };
}

/**
 * Builds a raw frame by hand so that a test can get it wrong: any kind, any id, and a declared
 * name length that need not match the channel. The header takes 11 bytes: 4 for the length, 1 for
 * the kind, 4 for the id and 2 for the name length.
 */
function frame(kind: number, id: number, channel: Uint8Array, payload: Uint8Array, declaredNameLength = channel.length): Uint8Array {
  const bytes = new Uint8Array(11 + channel.length + payload.length);
  const view = new DataView(bytes.buffer);
  // The length is little-endian and leaves out its own four bytes: a 3-byte channel without
  // payload makes 14 bytes and a length of 10.
  view.setUint32(0, bytes.length - 4, true);
  view.setUint8(4, kind);
  view.setUint32(5, id, true);
  view.setUint16(9, declaredNameLength, true);
  bytes.set(channel, 11);
  bytes.set(payload, 11 + channel.length);
  return bytes;
}

describe('host conformance over stdio, one module process for all flows', () => {
  let run: Awaited<ReturnType<typeof stdioDriver>>;
  beforeAll(async () => {
    run = stdioDriver(flowsFile.entry);
    // Requests sent before the module is ready would race with its start, so the flows wait for
    // this.
    await until(() => run.driver.host.moduleReady, 'the module to take requests');
    await run.driver.idle();
    expect(run.driver.lines).toEqual(flowsFile.startLines);
  });

  it.each(Object.entries(conformanceFlows))('%s', async (_name, flow) => {
    await flow(run.driver);
  });

  it('ends cleanly with status 0 at the end of input, having reported only what the flows expect', async () => {
    // Closing ends the child the flows above share, so this test must stay last. Their errors are
    // compared here in one go, in file order, which needs every flow to have run.
    expect(await run.child.close()).toBe(0);
    expect(run.errors).toEqual(expectedErrors());
    expect(run.child.brokenReason).toBeNull();
  });
});

describe.each(recordedFiles)('a flow recorded in the demo, over stdio: %s', (_name, file) => {
  it('replays as recorded, and the module ends with status 0', async () => {
    const { child, driver, errors } = stdioDriver(file.entry);
    await until(() => driver.host.moduleReady, 'the module to take requests');
    await driver.idle();
    expect(driver.lines).toEqual(file.startLines);
    for (const flow of file.flows) await flowTest(flow)(driver);
    expect(await child.close()).toBe(0);
    expect(errors).toEqual(errorsOf(file));
  });
});

describe('the stdio embedding with a broken stream', () => {
  it('reports malformed frames and messages, keeps the stacks and keeps working; a frame cut off by the end of input ends with status 1', async () => {
    const { child, driver, errors } = stdioDriver('conformance');
    await until(() => driver.host.moduleReady, 'the module to take requests');
    const name = new TextEncoder().encode(KyrelRouterApi.channels.pushRoute);
    // Ids the host's own transport will not reach, so the replies cannot be taken for its requests'.
    child.writeRaw(frame(9, 0x7fff0001, name, new Uint8Array(0)));
    // The frame declares a 300-byte name but carries 3 bytes. Its id is still readable, so a reply
    // comes back under 0x7fff0002, the 2147418114 in the host error below.
    child.writeRaw(frame(1, 0x7fff0002, name.subarray(0, 3), new Uint8Array(0), 300));
    // This one is framed properly and only its payload is malformed. It goes through the
    // transport, so its reply finds the waiting request.
    const garbage = child.transport.send(KyrelRouterApi.channels.pushRoute, Uint8Array.of(12, 1, 128, 0xff));
    expect(await garbage).toBeNull();
    await driver.idle();
    // The malformed message still got its one reply, which the host's transport could not place.
    expect(hostErrors.splice(0)).toEqual([expect.stringMatching(/a reply came for no pending message \(id 2147418114\)/)]);
    // None of the bad messages may have opened a screen.
    expect(driver.host.screens.map((s) => s.kind)).toEqual(['home']);
    expect(errors).toEqual([
      expect.stringMatching(/^error: while reading a stdio frame: .*unknown kind 9/),
      expect.stringMatching(/^error: while reading a stdio frame: .*runs past the frame's end/),
      expect.stringMatching(/^error: while handling a message on channel ".*KyrelRouterApi.pushRoute"/),
    ]);

    await conformanceFlows.openPushAndBack!(driver);

    // Only the first 20 bytes are written, which ends within the channel name, while the length
    // still promises the whole frame. Closing the input then leaves the module waiting for the
    // rest.
    child.writeRaw(frame(1, 3, name, Uint8Array.of(1, 2, 3)).subarray(0, 20));
    expect(await child.close()).toBe(1);
    expect(errors.at(-1)).toMatch(/^error: while reading a stdio frame: .*ended inside a frame/);
    expect(driver.lines.at(-1)).toBe('AppLifecycleObserver - onPagePop');
  });

  // It moves 48 MiB through the pipes, which a busy machine may take a while over.
  it('answers messages past the decoding budgets and on channels it does not handle, one error line each, and goes on', { timeout: 60_000 }, async () => {
    const { child, driver, errors } = stdioDriver('conformance');
    await until(() => driver.host.moduleReady, 'the module to take requests');
    // A pushRoute whose arguments hold two lists of empty maps, just under the frame limit: decoded
    // as it stands, each would take gigabytes.
    const head = KyrelRouterApi.codec.encodeMessage([
      new CommonParams({ pageName: 'simplePage', uniqueId: 'huge', arguments: new Map([['data', [[], []]]]) }),
    ])!;
    // Each map takes two bytes in each of the two lists, so four bytes per count. The 200 bytes
    // held back leave room for the frame header and the channel name: a limit 1,000,200 bytes
    // above the head would give 250,000 maps per list.
    const maps = (maxFrameLength - head.length - 200) >> 2;
    const list = new Uint8Array(6 + 2 * maps);
    // The count goes in lowest byte first. Its top byte can be a fixed 0 only while the count
    // stays below 2 to the power of 24.
    list.set([12, 255, maps & 0xff, (maps >> 8) & 0xff, maps >>> 16, 0]);
    // Only the first byte of each pair is set; the second keeps the zero a new array starts with,
    // which makes the map empty.
    for (let at = 6; at < list.length; at += 2) list[at] = 13;
    // Drops the two empty lists, two bytes each, from the end of the encoded message and puts the
    // large ones in their place. This works only while they are the last thing encoded.
    const start = head.length - 4;
    const payload = new Uint8Array(start + 2 * list.length);
    payload.set(head.subarray(0, start));
    payload.set(list, start);
    payload.set(list, start + list.length);
    // Each message is answered before the next goes out, so the module has to get over one refusal
    // before it meets the next.
    for (let i = 0; i < 3; i++) expect(await child.transport.send(KyrelRouterApi.channels.pushRoute, payload)).toBeNull();
    expect(await child.transport.send('nobody', Uint8Array.of(0))).toBeNull();
    // Error lines travel on another pipe than the replies and may arrive after them.
    await until(() => errors.length >= 4, 'the error lines');
    expect(errors).toEqual([
      ...new Array<unknown>(3).fill(
        expect.stringMatching(/^error: while handling a message on channel ".*pushRoute": DecodeLimitError: Decode limit exceeded: containers/),
      ),
      'error: while receiving a message on channel "nobody": StateError: No handler is registered for channel "nobody"; the message was answered with an empty reply',
    ]);
    await conformanceFlows.openPushAndBack!(driver);
    expect(await child.close()).toBe(0);
  });

  it('ends with status 2 on a frame length no stream would carry; main and counter start on the stdio embedding', async () => {
    const [main, counter] = [stdioDriver('main'), stdioDriver('counter')];
    await until(() => main.driver.host.moduleReady, 'main to take requests');
    // Read as a little-endian length this is 2147483647. With no believable length there is no
    // telling where the next frame starts, so the module gives up with status 2 instead of
    // skipping the frame.
    main.child.writeRaw(Uint8Array.of(0xff, 0xff, 0xff, 0x7f));
    expect(await main.child.close()).toBe(2);
    expect(main.errors).toEqual([expect.stringMatching(/cannot be resynchronised/)]);
    // The counter is closed without waiting for it to be ready, and must still end normally,
    // having printed nothing.
    expect(await counter.child.close()).toBe(0);
    expect([counter.driver.lines, counter.errors]).toEqual([[], []]);
  });
});

describe("the stdio embedding's standard error", () => {
  it('carries each host-chosen text on the line it belongs to, whatever line breaks or escapes the host put in it', async () => {
    const { child, driver, errors } = stdioDriver('main');
    await until(() => driver.host.moduleReady, 'the module to take requests');
    // If the breaker took effect, the rest of the text would stand on a line of its own and pass
    // for an error report. The number tells which call it came from.
    const forged = (n: number, breaker: string) => `x${breaker}error: FORGED-${n}`;
    const breakers = ['\n', '\r', '\r\n', '\u2028', '\u2029', '\u0085', '\u000b', '\u001b[2K\r'];
    // Breaker n is used three times: as a page name under n, as an unknown id to pop under 100 +
    // n, and as an unknown channel under 200 + n.
    breakers.forEach((breaker, n) => {
      driver.host.openContainer(forged(n, breaker));
      driver.host.askToPop(forged(100 + n, breaker));
    });
    for (const [n, breaker] of breakers.entries()) expect(await child.transport.send(forged(200 + n, breaker), null)).toBeNull();
    // Two of the four lines per breaker are errors, for the unknown page and the unknown channel;
    // the other two are console lines.
    await until(() => errors.length >= 2 * breakers.length, 'the error lines');
    await driver.idle();
    const all = [...driver.lines, ...errors];
    // Each text is printed where it belongs: the page name as built and as no page of the module,
    // the unknown id of a pop, the unknown channel.
    const printedAs = [
      'x',
      'error: while making a page: UnknownPageError: No page named "x',
      'KyrelVelmo_orlo#uniqueId=x',
      'error: while receiving a message on channel "x',
    ];
    const withText = all.filter((line) => line.includes('FORGED-'));
    // Eight breakers make 32 lines. The channel error names its text twice, but on one line, so it
    // counts once.
    expect(withText).toHaveLength(4 * breakers.length);
    // A text that broke out of its line would leave one starting with none of these beginnings.
    expect(withText.filter((line) => !printedAs.some((start) => line.startsWith(start)))).toEqual([]);
    // eslint-disable-next-line no-control-regex -- none of them may reach a line
    expect(all.join('')).not.toMatch(/[\r\u0085\u2028\u2029\u000b\u001b]/);
    expect(driver.lines).toContain('x\\nerror: FORGED-0');
    // The number 103 is the pop with breaker 3, the line separator U+2028, which has to appear as
    // a written escape.
    expect(driver.lines).toContain('KyrelVelmo_orlo#uniqueId=x\\u2028error: FORGED-103 not found');
    expect(errors).toContain(
      `error: while receiving a message on channel "x\\rerror: FORGED-201": StateError: No handler is registered for channel "x\\rerror: FORGED-201"; the message was answered with an empty reply`,
    );
    expect(await child.close()).toBe(0);
  });

  it('once closed by the host, leaves the module answering every message on standard output, and ending with status 0', async () => {
    const child = spawn(process.execPath, [binPath, '--entry', 'main'], { stdio: ['pipe', 'pipe', 'pipe'] });
    // Closes the reading end, so whatever the module reports from now on has nowhere to go.
    child.stderr.destroy();
    const transport = new FrameStreamTransport({ write: (bytes) => void child.stdin.write(bytes), onBroken: () => child.kill() });
    // A Buffer can be a view into a larger shared block, so offset and length are passed along;
    // the bare buffer could bring in bytes that are not part of the chunk.
    child.stdout.on('data', (chunk: Buffer) => transport.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    // The close event comes once the process has ended and its streams are shut, so all replies
    // have been received before the transport ends. A killed child gives null here, which fails
    // the check for 0.
    const exited = new Promise<number | null>((resolve) =>
      child.on('close', (status) => {
        transport.end();
        resolve(status);
      }),
    );
    // The back key with only the root container: the module asks to close it and reports the empty reply it gets.
    const replies = await Promise.all(Array.from({ length: 8 }, () => transport.send(KyrelRouterApi.channels.onBackPressed, null)));
    expect(replies).toEqual(new Array(8).fill(null));
    child.stdin.end();
    expect(await exited).toBe(0);
  });
});

describe('a host that never answers the module', () => {
  it("finds the module's requests refused beyond the bound, one error line each, and the module answering on", async () => {
    const child = StdioModuleProcess.start('main');
    // A promise that never settles keeps each request of the module waiting for good, which is
    // what fills its bound.
    child.transport.setReceiver(() => new Promise(() => {}));
    const errors: string[] = [];
    child.onStderrLine((line) => line.startsWith('error: ') && errors.push(line));
    // No reference host is attached that could tell when the module is ready, so a line it prints
    // at its start serves instead.
    await until(() => child.stderrLines.includes('/'), 'the module to start');
    // Each back key with only the root container asks the host to close it, and waits; so does
    // the module's readiness message: the last three back keys find no room.
    const bound = 10_000;
    // The readiness message holds one of the 10,000 places, so 9,999 of the 10,002 back keys find
    // room and 3 do not.
    const backKeys = Array.from({ length: bound + 2 }, () => child.transport.send(KyrelRouterApi.channels.onBackPressed, null));
    // The back keys themselves are all answered, including those whose own request to the host is
    // still waiting or was refused.
    expect(await Promise.all(backKeys)).toEqual(new Array(bound + 2).fill(null));
    await until(() => errors.length >= 4, 'the error lines');
    const refusal = `StateError: ${bound} messages already wait for the other side's reply; the message on "dev.velmo.bridge.NativeRouterApi.popRoute" was not sent`;
    // The transport's own report appears once although three sends were refused, while each
    // refused back key gets its own line: four in all.
    expect(errors).toEqual([
      `error: while sending a message on channel "dev.velmo.bridge.NativeRouterApi.popRoute": ${refusal}`,
      ...new Array<string>(3).fill(`error: in the host request onBackPressed: ${refusal}`),
    ]);
    // The requests still waiting must not keep the module from ending normally.
    expect(await child.close()).toBe(0);
  });
});
