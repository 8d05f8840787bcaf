import { StateError } from '../foundation/errors.ts';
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

/** A frame that is not exactly one frame would leave the stream after it out of step. */
function wholeFrame(bytes: Uint8Array): Uint8Array {
  const declared = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) : null;
  if (declared !== bytes.length - 4) {
    const says = declared === null ? 'no length' : `${declared + 4} bytes`;
    throw new EnvelopeError(`A frame envelope must hold exactly one frame: it holds ${bytes.length} bytes, its length prefix says ${says}`);
  }
  return bytes;
}

/** Chunks keep `String.fromCharCode` under the engine's argument limit. */
const base64Chunk = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += base64Chunk) binary += String.fromCharCode(...bytes.subarray(i, i + base64Chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new EnvelopeError('A frame envelope whose "frame" is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
