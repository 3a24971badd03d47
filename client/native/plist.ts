// Property lists of iOS packages: the XML form and the binary "bplist00" form.
export type PlistValue = string | number | boolean | null | Uint8Array | Date | PlistValue[] | { [k: string]: PlistValue };

/**
 * Tells the two forms apart by the first eight bytes; anything without the binary signature,
 * shorter input included, is read as XML text.
 */
export function parsePlist(bytes: Uint8Array): PlistValue {
  const head = String.fromCharCode(...bytes.subarray(0, 8));
  if (head === 'bplist00') return parseBinary(bytes);
  return parseXml(new TextDecoder('utf-8').decode(bytes));
}

// ------------------------------------------------------------------ binary

function parseBinary(b: Uint8Array): PlistValue {
  // The view takes the array's own offset, since `b` may be a window into a larger buffer.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The last 32 bytes are the trailer: the widths of offsets and references, the object count, the
  // root reference and the position of the offset table.
  const t = b.length - 32;
  const offsetSize = v.getUint8(t + 6);
  const refSize = v.getUint8(t + 7);
  const numObjects = Number(v.getBigUint64(t + 8));
  const top = Number(v.getBigUint64(t + 16));
  const tableAt = Number(v.getBigUint64(t + 24));
  const uint = (at: number, size: number): number => {
    // Big-endian: bytes 01 02 give 1 × 256 + 2 = 258. Multiplying instead of shifting keeps
    // four-byte values with the top bit set positive.
    let n = 0;
    for (let i = 0; i < size; i++) n = n * 256 + b[at + i];
    return n;
  };
  const offsetOf = (ref: number) => uint(tableAt + ref * offsetSize, offsetSize);
  // Holds just the objects being read on the current path. `read` takes each out again when done,
  // so an object shared by two containers is fine while one that contains itself throws.
  const seen = new Set<number>();

  const read = (ref: number): PlistValue => {
    if (ref >= numObjects) throw new Error('bad object reference');
    if (seen.has(ref)) throw new Error('cyclic property list');
    seen.add(ref);
    try {
      return readAt(offsetOf(ref));
    } finally {
      seen.delete(ref);
    }
  };
  // the length of a string, data, array or dict: the low nibble, or a following int object
  const lengthAt = (at: number): [number, number] => {
    const low = b[at] & 0x0f;
    if (low !== 0x0f) return [low, at + 1];
    // The bytes 5f 10 20 mark a string with a separate length: 0x10 means a one-byte integer, 0x20
    // is the length 32, and the text starts three bytes after the marker.
    const size = 1 << (b[at + 1] & 0x0f);
    return [uint(at + 2, size), at + 2 + size];
  };
  const readAt = (at: number): PlistValue => {
    const marker = b[at];
    const hi = marker >> 4;
    switch (hi) {
      case 0x0:
        return marker === 0x09 ? true : marker === 0x08 ? false : null;
      case 0x1: {
        const size = 1 << (marker & 0x0f);
        // Eight-byte integers are signed; the shorter ones are read as unsigned.
        if (size === 8) return Number(v.getBigInt64(at + 1));
        return uint(at + 1, size);
      }
      case 0x2:
        return (marker & 0x0f) === 2 ? v.getFloat32(at + 1) : v.getFloat64(at + 1);
      case 0x3:
        // Dates are stored as seconds since the start of 2001 UTC, while `Date` counts
        // milliseconds since 1970.
        return new Date(Date.UTC(2001, 0, 1) + v.getFloat64(at + 1) * 1000);
      case 0x4: {
        const [n, p] = lengthAt(at);
        return b.slice(p, p + n);
      }
      case 0x5: {
        const [n, p] = lengthAt(at);
        return String.fromCharCode(...b.subarray(p, p + n));
      }
      case 0x6: {
        const [n, p] = lengthAt(at);
        let s = '';
        for (let i = 0; i < n; i++) s += String.fromCharCode(v.getUint16(p + i * 2));
        return s;
      }
      case 0x8:
        // Here the low nibble is the byte count minus one, so 0x80 is followed by one byte. The
        // result is a plain number.
        return uint(at + 1, (marker & 0x0f) + 1);
      case 0xa: {
        const [n, p] = lengthAt(at);
        return Array.from({ length: n }, (_, i) => read(uint(p + i * refSize, refSize)));
      }
      case 0xd: {
        const [n, p] = lengthAt(at);
        const out: Record<string, PlistValue> = {};
        for (let i = 0; i < n; i++) {
          // All key references come first, then all values: with two entries and one-byte
          // references, the keys sit at p and p+1, their values at p+2 and p+3.
          const key = read(uint(p + i * refSize, refSize));
          out[String(key)] = read(uint(p + (n + i) * refSize, refSize));
        }
        return out;
      }
      default:
        throw new Error(`unknown property list object 0x${marker.toString(16)}`);
    }
  };
  return read(top);
}

// ------------------------------------------------------------------ XML

function unescape(s: string): string {
  // One pass over the text, so `&amp;lt;` becomes `&lt;` and is not decoded a second time.
  return s.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (m, e: string) => {
    const l = e.toLowerCase();
    if (l === 'lt') return '<';
    if (l === 'gt') return '>';
    if (l === 'amp') return '&';
    if (l === 'quot') return '"';
    if (l === 'apos') return "'";
    if (l.startsWith('#x')) return String.fromCodePoint(parseInt(l.slice(2), 16));
    if (l.startsWith('#')) return String.fromCodePoint(parseInt(l.slice(1), 10));
    return m;
  });
}

function parseXml(text: string): PlistValue {
  const body = text
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '');
  // Splits the text into tags and the runs between them; the helpers below share the cursor `i`,
  // and each leaves it after what it consumed.
  const tokens = body.match(/<[^>]+>|[^<]+/g) ?? [];
  let i = 0;
  const nextTag = (): string => {
    // Skips the white space between tags. At the end of the input the result is an empty string,
    // which the container loops take as their end.
    while (i < tokens.length && !tokens[i].startsWith('<')) i++;
    return tokens[i++] ?? '';
  };
  const textUntil = (close: string): string => {
    let s = '';
    while (i < tokens.length && tokens[i] !== close) s += tokens[i++];
    i++;
    // Entities are decoded after the tokens are split, so an escaped `&lt;` in a string cannot be
    // taken for a tag.
    return unescape(s);
  };
  const value = (tag: string): PlistValue => {
    const name = tag
      .replace(/^<\/?|\/?>$/g, '')
      .trim()
      .split(/\s/)[0];
    const selfClosing = tag.endsWith('/>');
    switch (name) {
      case 'plist': {
        const v = value(nextTag());
        return v;
      }
      case 'dict': {
        const out: Record<string, PlistValue> = {};
        if (selfClosing) return out;
        for (;;) {
          const t = nextTag();
          // A dict cut off by the end of the input returns the entries read so far.
          if (t === '' || t === '</dict>') return out;
          if (t === '<key>') {
            const key = textUntil('</key>');
            out[key] = value(nextTag());
          }
        }
      }
      case 'array': {
        const out: PlistValue[] = [];
        if (selfClosing) return out;
        for (;;) {
          const t = nextTag();
          if (t === '' || t === '</array>') return out;
          // `value` consumes the whole element, nested ones included, so the next tag seen here is
          // a sibling or the closing tag.
          out.push(value(t));
        }
      }
      case 'string':
        return selfClosing ? '' : textUntil('</string>');
      case 'integer':
      case 'real':
        return Number(textUntil(`</${name}>`).trim());
      case 'true':
        return true;
      case 'false':
        return false;
      case 'date':
        return new Date(textUntil('</date>').trim());
      case 'data': {
        const raw = atob(textUntil('</data>').replace(/\s+/g, ''));
        return Uint8Array.from(raw, (c) => c.charCodeAt(0));
      }
      default:
        return null;
    }
  };
  return value(nextTag());
}
