import { StateError } from '../foundation/errors.ts';
import { fromStrictBase64, toBase64 } from './base64.ts';
import { maxFrameLength } from './frame_stream_transport.ts';

/**
 * The strings a WebView carries between the module's page and its host. Each is one JSON object
 * with the marker field "kyrelVelmo" set to the bridge version and a "kind":
 *   {"kyrelVelmo":1,"kind":"ready"}                    the page is listening (page to host only)
 *   {"kyrelVelmo":1,"kind":"frame","frame":"<base64>"} one whole stdio frame, length prefix included
 * A string without the marker is someone else's message and is ignored.
 */
export const envelopeMarker = 'kyrelVelmo';
export const bridgeVersion = 1;

/** The longest envelope either side reads: the largest frame in base64, plus room for the JSON around it. */
export const maxEnvelopeLength = Math.ceil((maxFrameLength + 4) / 3) * 4 + 256;
/**
 * The most arrays and objects an envelope may hold, however nested. Ours hold one object; a parse
 * of a cap-sized string of brackets would take seconds.
 */
export const maxEnvelopeContainers = 64;

export type Envelope = { readonly kind: 'ready' } | { readonly kind: 'frame'; readonly frame: Uint8Array };

/** An envelope that carries the marker but cannot be used; the message says why. */
export class EnvelopeError extends StateError {}

export function encodeEnvelope(envelope: Envelope): string {
  if (envelope.kind === 'ready') return JSON.stringify({ [envelopeMarker]: bridgeVersion, kind: 'ready' });
  return JSON.stringify({ [envelopeMarker]: bridgeVersion, kind: 'frame', frame: toBase64(envelope.frame) });
}

/**
 * Reads one posted string: the envelope, null when it is not one of ours, or an `EnvelopeError`
 * thrown for one of ours that is too long, of another version, or not one whole frame.
 */
export function decodeEnvelope(data: unknown): Envelope | null {
  if (typeof data !== 'string') return null;
  // Checked before parsing: a huge string must not cost a parse to refuse.
  if (data.length > maxEnvelopeLength) {
    throw new EnvelopeError(`An envelope of ${data.length} characters exceeds the limit of ${maxEnvelopeLength}`);
  }
  if (containersOutsideStrings(data) > maxEnvelopeContainers) {
    throw new EnvelopeError(`An envelope holds more than ${maxEnvelopeContainers} arrays and objects; it was refused before it was parsed`);
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, envelopeMarker)) return null;
  const { [envelopeMarker]: version, kind, frame } = value as Record<string, unknown>;
  if (version !== bridgeVersion) throw new EnvelopeError(`An envelope of bridge version ${JSON.stringify(version)} came; this side speaks ${bridgeVersion}`);
  if (kind === 'ready') return { kind };
  if (kind !== 'frame') throw new EnvelopeError(`An envelope of unknown kind ${JSON.stringify(kind)}`);
  if (typeof frame !== 'string') throw new EnvelopeError('A frame envelope without its "frame" text');
  return { kind, frame: wholeFrame(fromBase64(frame)) };
}

/**
 * How many arrays and objects the JSON text opens, counted up to one past the limit. Brackets are
 * found by the engine's own search first; only a text with many of them is walked character by
 * character, since brackets inside strings do not count.
 */
function containersOutsideStrings(text: string): number {
  let brackets = 0;
  for (const bracket of ['[', '{']) {
    for (let at = text.indexOf(bracket); at >= 0 && brackets <= maxEnvelopeContainers; at = text.indexOf(bracket, at + 1)) brackets++;
  }
  if (brackets <= maxEnvelopeContainers) return brackets;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < text.length && containers <= maxEnvelopeContainers; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) {
      inString = true;
    } else if (c === openBracket || c === openBrace) {
      containers++;
    }
  }
  return containers;
}

const quote = 0x22;
const backslash = 0x5c;
const openBracket = 0x5b;
const openBrace = 0x7b;

/** A frame that is not exactly one frame, or longer than a frame may be, would break the frame stream after it. */
function wholeFrame(bytes: Uint8Array): Uint8Array {
  const declared = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) : null;
  if (declared !== bytes.length - 4) {
    const says = declared === null ? 'no length' : `${declared + 4} bytes`;
    throw new EnvelopeError(`A frame envelope must hold exactly one frame: it holds ${bytes.length} bytes, its length prefix says ${says}`);
  }
  if (declared > maxFrameLength) {
    throw new EnvelopeError(`A frame envelope holds a frame of ${declared} bytes after its length prefix, over the frame limit of ${maxFrameLength}`);
  }
  return bytes;
}

function fromBase64(text: string): Uint8Array {
  const bytes = fromStrictBase64(text);
  if (bytes === null) throw new EnvelopeError('A frame envelope whose "frame" is not standard base64 with padding');
  return bytes;
}
