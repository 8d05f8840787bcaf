/*
 * Tests the link between a web page and its native host from the outside in: which senders are
 * heard, how frames travel as JSON envelopes, and how both ends behave through queueing, reloads
 * and bad input. Most bytes come from `frame`, which builds requests by hand so that single fields
 * can be spoiled. Bridge tests use either a linked host and page or a lone page whose posted
 * replies are read back. Errors from both ends gather in `reports`, renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KyrelError, type ErrorDetails } from '../kyrel/foundation/errors.ts';
import { type AndroidHostObject, type BridgeWindow, connectWebViewBridge } from '../kyrel/embedding/webview_embedding.ts';
import { type FrameStreamTransport, maxFrameLength } from '../kyrel/services/frame_stream_transport.ts';
import { decodeEnvelope, encodeEnvelope, maxEnvelopeContainers, maxEnvelopeLength } from '../kyrel/services/webview_envelope.ts';
import { systemHostClock } from '../host/host_clock.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { maxQueuedEnvelopes, WebViewBridgeHost } from '../host/webview_bridge_host.ts';
import { checkedOrigins, isAllowedSender } from '../host/webview_sender_check.ts';
import { appOrigin, webViewLink } from './support/webview_link.ts';

let reports: string[];
let previousOnError: (details: ErrorDetails) => void;
beforeEach(() => {
  reports = [];
  // The handler is a static shared by everything that reports errors, so the old one is kept here
  // and put back after each test.
  previousOnError = KyrelError.onError;
  KyrelError.onError = ({ error }) => reports.push(String(error));
});
afterEach(() => {
  KyrelError.onError = previousOnError;
});

/** A stdio frame: length prefix, kind 1 (message), id, channel name, payload. */
function frame(id: number, channel: string, payload: number[]): Uint8Array {
  const name = new TextEncoder().encode(channel);
  // The 11 fixed bytes are 4 for the length, 1 for the kind, 4 for the id and 2 for the name's
  // length. For example, channel "c" with payload [1, 2] makes 11 + 1 + 2 = 14 bytes.
  const bytes = new Uint8Array(11 + name.length + payload.length);
  const view = new DataView(bytes.buffer);
  // The prefix does not count its own four bytes, so a 14-byte frame says 10. Numbers are
  // little-endian.
  view.setUint32(0, bytes.length - 4, true);
  view.setUint8(4, 1);
  view.setUint32(5, id, true);
  view.setUint16(9, name.length, true);
  bytes.set(name, 11);
  bytes.set(payload, 11 + name.length);
  return bytes;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Waits on a real 5 ms timer, which lets promise callbacks that are already queued run before a
 * test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('who the host listens to', () => {
  const allowed = [appOrigin, 'http://127.0.0.1:8080'];
  it.each([
    ['the app origin, main frame', appOrigin, true, true],
    ['another allowed origin with its port', 'http://127.0.0.1:8080', true, true],
    ['a sub-frame of the app origin', appOrigin, false, false],
    ['a longer host name', `${appOrigin}.evil.example`, true, false],
    ['a shorter host name', 'https://appassets.androidplatform.ne', true, false],
    ['another port', 'http://127.0.0.1:8081', true, false],
    ['the default port spelled out', 'https://appassets.androidplatform.net:443', true, false],
    ['another scheme', 'http://appassets.androidplatform.net', true, false],
    ['the opaque origin of a file page', 'null', true, false],
    ['no origin', '', true, false],
  ])('%s', (_case, origin, isMainFrame, expected) => {
    // Origins have to match as whole strings: a suffix, a missing letter or a spelled-out default
    // port is enough to be refused, and a sub-frame is refused even with the right origin.
    expect(isAllowedSender({ origin, isMainFrame }, allowed)).toBe(expected);
  });

  it.each(['https://example.com/', 'https://example.com/app', 'HTTPS://EXAMPLE.COM', '*', 'file:///android_asset', 'null', 'example.com'])(
    'refuses "%s" on the allow-list, which is no origin',
    (entry) => {
      expect(() => checkedOrigins([entry])).toThrow(`"${entry}" is not an origin`);
    },
  );
});

describe('envelopes', () => {
  it("carry a frame as base64 and the page's ready, and read back as they were written", () => {
    // The name and payload hold quotes, backslashes, a line separator and a character outside the
    // basic plane, which are awkward inside JSON or script text. Base64 has to carry them through
    // unchanged.
    const bytes = frame(7, 'dev.test "quoted" \\ \u2028 \u{1F600}', [0, 255, 34, 92]);
    const text = encodeEnvelope({ kind: 'frame', frame: bytes });
    expect(JSON.parse(text)).toEqual({ kyrelVelmo: 1, kind: 'frame', frame: base64(bytes) });
    expect(decodeEnvelope(text)).toEqual({ kind: 'frame', frame: bytes });
    expect(decodeEnvelope(encodeEnvelope({ kind: 'ready' }))).toEqual({ kind: 'ready' });
  });

  it.each([
    ['a number', 42],
    ['text that is not JSON', 'hello'],
    ['JSON that is no object', '[1,2]'],
    ['an object without the marker', '{"kind":"frame","frame":"AAAA"}'],
    ['null', 'null'],
  ])('ignore %s: someone else posted it', (_case, data) => {
    // Null means "not for this bridge" and is no error. Once the marker is present, a malformed
    // envelope throws instead, as the next cases show.
    expect(decodeEnvelope(data)).toBeNull();
  });

  // The sizes in the messages include the four prefix bytes. The cut-off frame keeps 12 of its 14
  // bytes under a prefix of 10; the joined pair is 24 bytes under a first prefix of 8, which
  // stands for 12. "AAAA" decodes to three bytes, too few to hold a prefix at all.
  it.each([
    ['another version', '{"kyrelVelmo":2,"kind":"ready"}', 'bridge version 2 came; this side speaks 1'],
    ['an unknown kind', '{"kyrelVelmo":1,"kind":"hello"}', 'unknown kind "hello"'],
    ['a frame without its text', '{"kyrelVelmo":1,"kind":"frame"}', 'without its "frame" text'],
    ['a frame that is not base64', '{"kyrelVelmo":1,"kind":"frame","frame":"**"}', 'is not standard base64 with padding'],
    ...strictBase64Cases().map(([name, text]) => [
      name,
      `{"kyrelVelmo":1,"kind":"frame","frame":${JSON.stringify(text)}}`,
      'is not standard base64 with padding',
    ]),
    [
      'a cut-off frame',
      `{"kyrelVelmo":1,"kind":"frame","frame":"${base64(frame(1, 'c', [1, 2]).subarray(0, 12))}"}`,
      'holds 12 bytes, its length prefix says 14 bytes',
    ],
    [
      'two frames in one',
      `{"kyrelVelmo":1,"kind":"frame","frame":"${base64(Buffer.concat([frame(1, 'c', []), frame(2, 'c', [])]))}"}`,
      'holds 24 bytes, its length prefix says 12 bytes',
    ],
    ['three bytes', `{"kyrelVelmo":1,"kind":"frame","frame":"AAAA"}`, 'holds 3 bytes, its length prefix says no length'],
  ])('refuse %s, saying why', (_case, data, message) => {
    expect(() => decodeEnvelope(data)).toThrow(message);
  });

  it('refuse a frame over the frame limit that fits in an envelope under its own limit', () => {
    const over = new Uint8Array(4 + maxFrameLength + 1);
    // The prefix agrees with the real byte count, so the frame limit is the only thing left to
    // refuse this frame.
    new DataView(over.buffer).setUint32(0, maxFrameLength + 1, true);
    const text = encodeEnvelope({ kind: 'frame', frame: over });
    expect(text.length).toBeLessThanOrEqual(maxEnvelopeLength);
    expect(() => decodeEnvelope(text)).toThrow(
      `holds a frame of ${maxFrameLength + 1} bytes after its length prefix, over the frame limit of ${maxFrameLength}`,
    );
  });

  // The texts are functions, so each huge string is built only when its case runs. The flat list
  // has 3 * (floor(limit / 3) - 2) + 4 characters, at least two under the length limit, so it is
  // the container count that refuses it. In the last case the outer object is the one that tips
  // the count over.
  it.each([
    ['brackets nested as deep as the length allows', () => '['.repeat(maxEnvelopeLength / 2) + ']'.repeat(maxEnvelopeLength / 2)],
    ['empty arrays side by side', () => `[${'[],'.repeat(Math.floor(maxEnvelopeLength / 3) - 2)}[]]`],
    ['one array too many', () => `{"kyrelVelmo":1,"kind":"ready","more":${'['.repeat(maxEnvelopeContainers)}${']'.repeat(maxEnvelopeContainers)}}`],
  ])('refuse %s before they are parsed', (_case, text) => {
    expect(() => decodeEnvelope(text())).toThrow(`more than ${maxEnvelopeContainers} arrays and objects`);
  });

  it('count no brackets inside strings', () => {
    // An escaped backslash, then an escaped quote: the string goes on after both.
    const text = `{"kyrelVelmo":1,"kind":"ready","note":"${'[{'.repeat(maxEnvelopeLength / 4)}${'\\\\\\"['}"}`;
    // The note alone holds half the length limit in brackets, as many as the nested case above was
    // refused for. The extra key is dropped from the result.
    expect(decodeEnvelope(text)).toEqual({ kind: 'ready' });
  });

  it('hold the largest frame; a string one character over the limit is refused before it is parsed', () => {
    const largest = new Uint8Array(4 + maxFrameLength);
    new DataView(largest.buffer).setUint32(0, maxFrameLength, true);
    const text = encodeEnvelope({ kind: 'frame', frame: largest });
    expect(text.length).toBeLessThanOrEqual(maxEnvelopeLength);
    expect((decodeEnvelope(text) as { frame: Uint8Array }).frame.length).toBe(largest.length);
    // Blank text is not JSON and would otherwise be ignored with null, so a throw here shows that
    // the length is checked first.
    expect(() => decodeEnvelope(' '.repeat(maxEnvelopeLength + 1))).toThrow(`exceeds the limit of ${maxEnvelopeLength}`);
  });
});

describe('the bridge between a page and its host', () => {
  it('says ready before anything else; the host holds what it sends until then, and order holds both ways', async () => {
    const { host, page, posted } = webViewLink();
    expect(posted.map((text) => (JSON.parse(text) as { kind: string }).kind)).toEqual(['ready']);
    // The page has already posted its ready, but the host has not taken it in yet, so the host's
    // sends below start out in its queue.
    expect(host.pageReady).toBe(false);
    page.setReceiver(async (_channel, message) => message);
    host.setReceiver(async (_channel, message) => message);
    const count = 200;
    // Each payload is its index as two bytes, low byte first: 199 becomes [199, 0]. Both receivers
    // echo, so a reply given to the wrong request would show up as a wrong number.
    const fromHost = Array.from({ length: count }, (_, i) => host.send('dev.test.order', Uint8Array.of(i % 256, i >> 8)));
    const fromPage = Array.from({ length: count }, (_, i) => page.send('dev.test.order', Uint8Array.of(i % 256, i >> 8)));
    const expected = Array.from({ length: count }, (_, i) => Uint8Array.of(i % 256, i >> 8));
    expect(await Promise.all(fromHost)).toEqual(expected);
    expect(await Promise.all(fromPage)).toEqual(expected);
    expect(host.pageReady).toBe(true);
    expect(reports).toEqual([]);
  });

  it('holds a bounded number of envelopes for a page that has not said ready; a send past the bound fails', async () => {
    const host = new WebViewBridgeHost({ allowedOrigins: [appOrigin], post: () => {} });
    // No ready ever arrives at this host, so these promises stay pending; awaiting one would hang
    // the test.
    for (let i = 0; i < maxQueuedEnvelopes; i++) void host.send('dev.test.held', null);
    await expect(host.send('dev.test.held', null)).rejects.toThrow(`The page has not said "ready" and ${maxQueuedEnvelopes} envelopes already wait for it`);
  });

  it("fails the host's requests to a page that reloaded, and speaks with the new page", async () => {
    const link = webViewLink();
    // This receiver never answers, which keeps the request open until the page reloads.
    link.page.setReceiver(() => new Promise(() => {}));
    const lost = link.host.send('dev.test.slow', Uint8Array.of(1));
    // Gives the request time to reach the old page, so that the reload interrupts a request in
    // flight rather than one still queued.
    await settle();
    const newPage = link.reload();
    newPage.setReceiver(async () => Uint8Array.of(2));
    await expect(lost).rejects.toThrow('The page reloaded before the reply on "dev.test.slow" came');
    expect(await link.host.send('dev.test.slow', null)).toEqual(Uint8Array.of(2));
  });

  it('closes the container screens of a page that reloaded, however often it reloads', async () => {
    // The link needs the callback before the host that it calls can be built on that link. The
    // variable closes the circle and is set before the first reload.
    let host: ReferenceHost | null = null;
    const link = webViewLink({ onPageReload: () => host!.moduleRestarted() });
    host = new ReferenceHost(link.host, systemHostClock);
    const answer = async () => null;
    link.page.setReceiver(answer);
    for (let reload = 0; reload < 150; reload++) {
      host.openContainer('mainPage');
      host.openNativePage('nativeSettings');
      host.openContainer('simplePage');
      await settle();
      link.reload().setReceiver(answer);
      await settle();
    }
    // Each round puts a native page between two containers. The reload must take away both
    // containers and leave the native page, so 150 rounds end with the home screen and 150 native
    // pages.
    expect(host.screens.map((screen) => screen.kind)).toEqual(['home', ...Array<string>(150).fill('nativePage')]);
    expect(reports).toEqual([]);
  });

  it('refuses an envelope whose frame is over the frame limit and goes on with the next', async () => {
    const { win, replies } = androidPage();
    const over = new Uint8Array(4 + maxFrameLength + 1);
    // A complete header with id 8 goes in front, and then only the prefix is raised. The frame is
    // refused for its size before any reply, so id 9 is the only one answered.
    over.set(frame(8, 'c', []));
    new DataView(over.buffer).setUint32(0, maxFrameLength + 1, true);
    win.kyrelVelmoBridge!.receive(encodeEnvelope({ kind: 'frame', frame: over }));
    win.kyrelVelmoBridge!.receive(encodeEnvelope({ kind: 'frame', frame: frame(9, 'c', [1]) }));
    await settle();
    expect(replies()).toEqual([[9, [1]]]);
    expect(reports).toEqual([expect.stringContaining('over the frame limit of 16777216')]);
  });

  it('reloads the page, and the host reads afresh, should their frame stream break all the same', async () => {
    const reloads: string[] = [];
    // Equal `self` and `top` mark the main frame, and numbers are enough because only their
    // identity matters here.
    const win: BridgeWindow = { self: 1, top: 1, kyrelHost: { postMessage: () => {} }, location: { reload: () => reloads.push('page') } };
    const page = connectWebViewBridge(win) as FrameStreamTransport;
    const link = webViewLink();
    // Reads the private field anew on each call, so the test can tell whether the host has swapped
    // its session.
    const session = () => (link.host as unknown as { _session: FrameStreamTransport })._session;
    const broken = session();
    // Read as a little-endian prefix, these bytes announce 4294967295 bytes. They go straight into
    // the frame streams, since the envelope reader would have refused them earlier.
    const tooLong = Uint8Array.of(0xff, 0xff, 0xff, 0xff);
    page.receive(tooLong);
    broken.receive(tooLong);
    expect(reloads).toEqual(['page']);
    // The two ends recover differently: the page asks for a reload, while the host replaces its
    // session and can go on sending.
    expect(session()).not.toBe(broken);
    link.page.setReceiver(async () => Uint8Array.of(3));
    await settle();
    expect(await link.host.send('dev.test.after', null)).toEqual(Uint8Array.of(3));
    expect(reports).toEqual([expect.stringContaining('cannot be resynchronised'), expect.stringContaining('cannot be resynchronised')]);
  });

  it('ignores strings from another origin or a sub-frame, and answers nothing to them', async () => {
    const { host } = webViewLink();
    const answered: string[] = [];
    host.setReceiver(async (channel) => (answered.push(channel), null));
    // The envelope is well formed, so the sender alone decides the first two cases. The third has
    // a permitted sender but no envelope, and it counts as ignored too.
    const envelope = encodeEnvelope({ kind: 'frame', frame: frame(1, 'dev.test.spoof', []) });
    host.receive(envelope, { origin: 'https://appassets.androidplatform.net.evil.example', isMainFrame: true });
    host.receive(envelope, { origin: appOrigin, isMainFrame: false });
    host.receive('not ours', { origin: appOrigin, isMainFrame: true });
    await settle();
    expect(answered).toEqual([]);
    expect(host.ignoredMessages).toBe(3);
  });

  it('runs only in the main frame, and only with a host object to post to', () => {
    // The host object is present here, so the differing `top` is the only reason to fail; the next
    // case turns that round.
    const sub: BridgeWindow = { self: 1, top: 2, webkit: { messageHandlers: { kyrelHost: { postMessage: () => {} } } } };
    expect(() => connectWebViewBridge(sub)).toThrow('only in the main frame');
    expect(() => connectWebViewBridge({ self: 1, top: 1 })).toThrow(
      'the host must inject window.kyrelHost (Android) or window.webkit.messageHandlers.kyrelHost (iOS)',
    );
  });

  it("takes the host's strings from Android's reply proxy as from a call into the page", async () => {
    const { android, win, replies } = androidPage();
    // The host's text can arrive through the `onmessage` that the bridge sets on the host object
    // or through the window's `receive`. Both must lead to the same receiver.
    android.onmessage!({ data: encodeEnvelope({ kind: 'frame', frame: frame(3, 'via.proxy', [4]) }) });
    win.kyrelVelmoBridge!.receive(encodeEnvelope({ kind: 'frame', frame: frame(4, 'via.call', [5]) }));
    await settle();
    expect(replies()).toEqual([
      [3, [4]],
      [4, [5]],
    ]);
  });

  it('reports what it cannot read; a malformed frame whose id can be read still gets its one (empty) reply', async () => {
    const { win, replies } = androidPage();
    const unknownKind = frame(5, 'c', []);
    // Byte 4 is the kind. A frame of unknown kind is reported but gets no reply, so id 5 is
    // missing from the replies below.
    unknownKind[4] = 9;
    const nameRunsPastEnd = frame(6, 'abc', []);
    // Claims a 300-byte name inside a 14-byte frame. Kind and id are still readable, so the sender
    // gets an empty reply instead of waiting forever.
    new DataView(nameRunsPastEnd.buffer).setUint16(9, 300, true);
    for (const bytes of [unknownKind, nameRunsPastEnd]) win.kyrelVelmoBridge!.receive(encodeEnvelope({ kind: 'frame', frame: bytes }));
    win.kyrelVelmoBridge!.receive('{"kyrelVelmo":1,"kind":"frame","frame":"**"}');
    win.kyrelVelmoBridge!.receive("someone else's message");
    await settle();
    expect(replies()).toEqual([[6, []]]);
    // Four bad inputs were received but only three are reported, because the unmarked text is
    // ignored silently.
    expect(reports).toEqual([
      expect.stringContaining('unknown kind 9'),
      expect.stringContaining("runs past the frame's end"),
      expect.stringContaining('is not standard base64 with padding'),
    ]);
  });
});

/** Base64 texts of one frame that a strict reader refuses, each next to the standard text it spoils. */
function strictBase64Cases(): [string, string][] {
  const standard = base64(frame(1, 'c', [1]));
  // The cases below need a text ending in "==". The frame has 13 bytes, one more than a multiple
  // of three, which gives 20 characters with two of padding.
  expect(standard).toMatch(/[^=]==$/);
  const half = standard.length / 2;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The character before "==" carries two bits of the last byte and four that must be zero.
  const lastBits = alphabet[alphabet.indexOf(standard.at(-3)!) | 1]!;
  // This frame's text has no "+" or "/" to swap, so the URL case also forces a "-" to the front;
  // otherwise it would equal the standard text.
  return [
    ['base64 without its padding', standard.replace(/=+$/, '')],
    ['base64 broken over two lines', `${standard.slice(0, half)}\n${standard.slice(half)}`],
    ['base64 with a space in it', `${standard.slice(0, half)} ${standard.slice(half)}`],
    ['base64 of the URL alphabet', standard.replace(/[+/]/g, (c) => (c === '+' ? '-' : '_')).replace(/^./, '-')],
    ['base64 with bits set after the last byte', `${standard.slice(0, -3)}${lastBits}==`],
  ];
}

/** A page on an Android-style host object that echoes every message; `replies` reads back the reply frames it posted as [id, payload]. */
function androidPage() {
  const posted: string[] = [];
  const android: AndroidHostObject = { postMessage: (text) => posted.push(text) };
  const win: BridgeWindow = { self: 1, top: 1, kyrelHost: android };
  connectWebViewBridge(win).setReceiver(async (_channel, message) => message);
  const replies = () =>
    posted.slice(1).map((text) => {
      const bytes = (decodeEnvelope(text) as { frame: Uint8Array }).frame;
      // Kind 2 marks a reply, where requests carry 1.
      expect(bytes[4]).toBe(2);
      // The id sits at byte 5 as in a request, and the payload starts at byte 11. The view counts
      // from the start of the buffer, so the frame must begin there too.
      return [new DataView(bytes.buffer).getUint32(5, true), [...bytes.subarray(11)]];
    });
  return { android, win, replies };
}
