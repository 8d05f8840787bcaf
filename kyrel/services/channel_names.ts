import { ByteWords } from './byte_words.ts';

/** Channel names kept decoded: more than a host's channels, few enough to search one by one. */
const keptNames = 32;

/**
 * The channel names of the frames of one stream. A host uses a few names over and over, so the
 * last ones are kept with their bytes and a name is decoded once.
 */
export class ChannelNames {
  private readonly _known: { readonly bytes: ByteWords; readonly name: string }[] = [];
  /** Made for the first name that is not known: a start reads none. */
  private _utf8: TextDecoder | null = null;

  /** The name in `bytes[start, start + length)` (`view` is a view of `bytes`), or null when it is not UTF-8. */
  read(bytes: Uint8Array, view: DataView, start: number, length: number): string | null {
    const known = this._known;
    for (let i = 0; i < known.length; i++) {
      const each = known[i]!;
      if (each.bytes.length === length && each.bytes.matchInView(view, start)) return each.name;
    }
    const encoded = bytes.slice(start, start + length);
    let name: string;
    try {
      name = (this._utf8 ??= new TextDecoder('utf-8', { fatal: true })).decode(encoded);
    } catch {
      return null;
    }
    if (known.length === keptNames) known.shift();
    known.push({ bytes: new ByteWords(encoded), name });
    return name;
  }
}
