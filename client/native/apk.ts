// Reads what the upload pipeline needs out of an installation package, in the browser:
// an APK (binary AndroidManifest.xml + resources.arsc) or an IPA (Payload/*.app/Info.plist).
import { unzipSync } from 'fflate';
import { parsePlist, type PlistValue } from './plist';

/**
 * Only `size` is certain. The readers set the other fields just when a non-empty value was found,
 * so an absent key means "not found".
 */
export interface PackageInfo {
  ApkName?: string;
  VersionName?: string;
  PackageName?: string;
  /** the application icon as base64 PNG data (no data: prefix) */
  Icon?: string;
  size: number;
}

/**
 * Manifest attributes are matched by these framework ids first; the plain attribute name counts
 * only when the attribute has no id.
 */
const ATTR_LABEL = 0x01010001;
const ATTR_ICON = 0x01010002;
const ATTR_VERSION_NAME = 0x0101021c;

const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;

// ---------------------------------------------------------------- zip access

function listNames(zip: Uint8Array): string[] {
  const names: string[] = [];
  // The filter turns down each entry after noting its name, so the listing decompresses nothing.
  unzipSync(zip, {
    filter(f) {
      names.push(f.name);
      return false;
    },
  });
  return names;
}

/**
 * A wanted name that the archive lacks is simply missing from the result, so callers test for
 * undefined.
 */
function extract(zip: Uint8Array, wanted: Iterable<string>): Record<string, Uint8Array> {
  const set = new Set(wanted);
  return unzipSync(zip, { filter: (f) => set.has(f.name) });
}

// ---------------------------------------------------------------- binary XML and resource table

class Reader {
  readonly v: DataView;
  constructor(readonly b: Uint8Array) {
    // The byte offset must be passed on, because `b` may be a view into a larger buffer; without
    // it, reads would start at that buffer's beginning. A read past the end throws a RangeError.
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  u8(o: number) {
    return this.v.getUint8(o);
  }
  u16(o: number) {
    // Both binary formats are little-endian, hence the `true`; the PNG width further down is
    // big-endian.
    return this.v.getUint16(o, true);
  }
  u32(o: number) {
    return this.v.getUint32(o, true);
  }
}

const utf8 = new TextDecoder('utf-8');
const utf16 = new TextDecoder('utf-16le');

/** A ResStringPool chunk starting at `at`. */
function readStringPool(r: Reader, at: number): string[] {
  const count = r.u32(at + 8);
  const flags = r.u32(at + 16);
  const stringsStart = r.u32(at + 20);
  const isUtf8 = (flags & 0x100) !== 0;
  const headerSize = r.u16(at + 2);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The offset table follows the pool header, one 32-bit entry per string, and each offset
    // counts from `stringsStart`, not from the chunk.
    let p = at + stringsStart + r.u32(at + headerSize + i * 4);
    if (isUtf8) {
      // utf-16 length (skipped), then the byte length; each 1 or 2 bytes
      p += r.u8(p) & 0x80 ? 2 : 1;
      let len = r.u8(p);
      if (len & 0x80) {
        // A set high bit means the length takes two bytes: 0x81 0x2c gives (1 << 8) | 0x2c = 300.
        len = ((len & 0x7f) << 8) | r.u8(p + 1);
        p += 2;
      } else p += 1;
      out.push(utf8.decode(r.b.subarray(p, p + len)));
    } else {
      let len = r.u16(p);
      if (len & 0x8000) {
        len = ((len & 0x7fff) << 16) | r.u16(p + 2);
        p += 4;
      } else p += 2;
      // The UTF-16 length counts 16-bit units, so the byte range is twice as long.
      out.push(utf16.decode(r.b.subarray(p, p + len * 2)));
    }
  }
  return out;
}

interface TypedValue {
  type: number;
  data: number;
  /** the raw string, when the attribute carries one */
  raw?: string;
}

interface ManifestFacts {
  package?: string;
  versionName?: TypedValue;
  label?: TypedValue;
  icon?: TypedValue;
}

/** Decodes the attributes of <manifest> and <application> from a binary AndroidManifest.xml. */
function readManifest(bytes: Uint8Array): ManifestFacts {
  const r = new Reader(bytes);
  if (r.u16(0) !== 0x0003) throw new Error('not a binary XML document');
  // The declared length may exceed the bytes at hand; the smaller of the two bounds the walk.
  const end = Math.min(r.u32(4), bytes.length);
  let strings: string[] = [];
  let resIds: number[] = [];
  const facts: ManifestFacts = {};
  let p = r.u16(2);
  while (p + 8 <= end) {
    const type = r.u16(p);
    const size = r.u32(p + 4);
    // A chunk header alone takes 8 bytes. Stopping on a smaller size also keeps a size of 0 from
    // looping forever at the same position.
    if (size < 8) break;
    if (type === 0x0001) strings = readStringPool(r, p);
    else if (type === 0x0180) {
      // The resource map holds one 32-bit id per entry, and entry i belongs to string i of the
      // pool. A chunk of 20 bytes with an 8-byte header holds (20 - 8) / 4 = 3 ids.
      const n = (size - r.u16(p + 2)) / 4;
      resIds = Array.from({ length: n }, (_, i) => r.u32(p + r.u16(p + 2) + i * 4));
    } else if (type === 0x0102) {
      const ext = p + r.u16(p + 2);
      // Tag names are indexes into the string pool, so the pool chunk has to come before the
      // elements.
      const tag = strings[r.u32(ext + 4)];
      if (tag === 'manifest' || tag === 'application') {
        const attrStart = r.u16(ext + 8);
        const attrSize = r.u16(ext + 10);
        const attrCount = r.u16(ext + 12);
        for (let i = 0; i < attrCount; i++) {
          // The stride comes from the file. Within an attribute, the name index is at byte 4, the
          // raw string index at 8, the value type at 15 and the data at 16.
          const a = ext + attrStart + i * attrSize;
          const nameIdx = r.u32(a + 4);
          const rawIdx = r.u32(a + 8);
          const value: TypedValue = {
            type: r.u8(a + 15),
            data: r.u32(a + 16),
            raw: rawIdx !== 0xffffffff ? strings[rawIdx] : undefined,
          };
          // A string value may come without a raw index; its data is then the index into the same
          // pool.
          if (value.type === TYPE_STRING && value.raw === undefined) value.raw = strings[value.data];
          // Undefined when the name lies beyond the resource map, which is what the `!id` tests
          // below rely on.
          const id = resIds[nameIdx];
          const name = strings[nameIdx];
          if (tag === 'manifest') {
            if (name === 'package' && !id) facts.package = value.raw ?? strings[value.data];
            else if (id === ATTR_VERSION_NAME || (!id && name === 'versionName')) facts.versionName = value;
          } else if (id === ATTR_LABEL || (!id && name === 'label')) facts.label = value;
          else if (id === ATTR_ICON || (!id && name === 'icon')) facts.icon = value;
        }
        // <application> sits inside <manifest>, so both elements have been read by now and the
        // rest of the document can be skipped.
        if (tag === 'application') break;
      }
    }
    p += size;
  }
  return facts;
}

interface ResEntry {
  value: TypedValue;
  density: number;
  language: string;
}

/** The values of each resource id in resources.arsc, one per configuration. */
class ResourceTable {
  private strings: string[] = [];
  /**
   * Keyed by the id as an unsigned number; each list keeps the order of the file.
   */
  private entries = new Map<number, ResEntry[]>();

  constructor(bytes: Uint8Array) {
    const r = new Reader(bytes);
    if (r.u16(0) !== 0x0002) throw new Error('not a resource table');
    const end = Math.min(r.u32(4), bytes.length);
    let p = r.u16(2);
    while (p + 8 <= end) {
      const type = r.u16(p);
      const size = r.u32(p + 4);
      if (size < 8) break;
      // This top-level pool holds the string values that `readType` looks up, so it must be read
      // before the package chunks.
      if (type === 0x0001) this.strings = readStringPool(r, p);
      else if (type === 0x0200) this.readPackage(r, p, size);
      p += size;
    }
  }

  private readPackage(r: Reader, at: number, size: number) {
    const pkgId = r.u32(at + 8);
    let p = at + r.u16(at + 2);
    const end = at + size;
    while (p + 8 <= end) {
      const type = r.u16(p);
      const csize = r.u32(p + 4);
      if (csize < 8) break;
      // Other chunks of a package are stepped over, since values are found by numeric id and not
      // by entry name.
      if (type === 0x0201) this.readType(r, p, pkgId);
      p += csize;
    }
  }

  private readType(r: Reader, at: number, pkgId: number) {
    const typeId = r.u8(at + 8);
    const flags = r.u8(at + 9);
    const entryCount = r.u32(at + 12);
    const entriesStart = r.u32(at + 16);
    const config = at + 20;
    // The language is two ASCII letters, such as "zh"; two zero bytes mean the default
    // configuration, kept as ''.
    const lang = r.u16(config + 8) ? String.fromCharCode(r.u8(config + 8), r.u8(config + 9)) : '';
    const density = r.u16(config + 14);
    const offsets = at + r.u16(at + 2);
    const sparse = (flags & 0x01) !== 0;
    const offset16 = (flags & 0x02) !== 0;
    for (let i = 0; i < entryCount; i++) {
      let index = i;
      let off: number;
      if (sparse) {
        // A sparse table stores pairs of entry index and offset divided by 4: the pair 7, 3 means
        // entry 7 at byte 12. The other layouts use the position itself as index and mark gaps
        // with all bits set.
        index = r.u16(offsets + i * 4);
        off = r.u16(offsets + i * 4 + 2) * 4;
      } else if (offset16) {
        const o = r.u16(offsets + i * 2);
        if (o === 0xffff) continue;
        off = o * 4;
      } else {
        off = r.u32(offsets + i * 4);
        if (off === 0xffffffff) continue;
      }
      const e = at + entriesStart + off;
      const eflags = r.u16(e + 2);
      let value: TypedValue;
      if (eflags & 0x0008) {
        // compact entry: the value type sits in the flags' high byte, the data follows the key
        value = { type: eflags >> 8, data: r.u32(e + 4) };
      } else if (eflags & 0x0001) {
        continue; // bags (styles, arrays) name no label or icon
      } else {
        // The entry starts with its own size and the value follows directly after it, with its
        // type at byte 3 and its data at byte 4.
        const v = e + r.u16(e);
        value = { type: r.u8(v + 3), data: r.u32(v + 4) };
      }
      if (value.type === TYPE_STRING) value.raw = this.strings[value.data];
      // Package, type and entry make up one id: 0x7f, 3 and 2 give 0x7f030002. Package ids from
      // 0x80 up would turn the result negative, so `>>> 0` makes the key unsigned here and in
      // `resolve`.
      const id = ((pkgId & 0xff) << 24) | (typeId << 16) | index;
      const list = this.entries.get(id >>> 0) ?? [];
      list.push({ value, density, language: lang });
      this.entries.set(id >>> 0, list);
    }
  }

  /** Every final value of an id, references followed. */
  resolve(id: number, depth = 0): ResEntry[] {
    const list = this.entries.get(id >>> 0) ?? [];
    // The depth limit ends references that lead back to themselves. An unknown id yields an empty
    // list as well.
    if (depth > 8) return [];
    return list.flatMap((e) => (e.value.type === TYPE_REFERENCE ? this.resolve(e.value.data, depth + 1) : [e]));
  }
}

function pickString(v: TypedValue | undefined, table: ResourceTable | undefined): string | undefined {
  if (!v) return undefined;
  if (v.type === TYPE_REFERENCE && table) {
    const all = table.resolve(v.data).filter((e) => e.value.raw !== undefined);
    // The default language wins, then Chinese, then whatever comes first in the file.
    const best = all.find((e) => e.language === '') ?? all.find((e) => e.language === 'zh') ?? all[0];
    return best?.value.raw;
  }
  return v.raw ?? undefined;
}

/** Density rank: nodpi/anydpi and the default configuration below the real densities. */
function densityRank(d: number): number {
  if (d === 0xffff || d === 0xfffe) return 1;
  // The default configuration counts as 160, so an icon at 240 beats it while it beats the nodpi
  // and anydpi ones at 1.
  if (d === 0) return 160;
  return d;
}

function pngWidth(b: Uint8Array): number {
  // Data too short or not starting like a PNG gets width 0 and so sorts last.
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50) return 0;
  return new DataView(b.buffer, b.byteOffset).getUint32(16);
}

/** A PNG that any browser shows: iOS "crushed" PNGs start with a CgBI chunk. */
function isPlainPng(b: Uint8Array): boolean {
  if (b.length < 16 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return false;
  return String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'CgBI';
}

function toBase64(b: Uint8Array): string {
  let s = '';
  // The bytes go in slices of 32768, because spreading a whole icon into one call could exceed the
  // engine's limit on arguments.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

function readApk(zip: Uint8Array): PackageInfo {
  const names = listNames(zip);
  const first = extract(zip, ['AndroidManifest.xml', 'resources.arsc']);
  const manifestBytes = first['AndroidManifest.xml'];
  if (!manifestBytes) throw new Error('no AndroidManifest.xml in the package');
  const facts = readManifest(manifestBytes);
  let table: ResourceTable | undefined;
  // A damaged resource table does not fail the package: literal values from the manifest are still
  // used, while those that are references stay unset.
  try {
    if (first['resources.arsc']) table = new ResourceTable(first['resources.arsc']);
  } catch {
    table = undefined;
  }
  const info: PackageInfo = { size: zip.length };
  const label = pickString(facts.label, table);
  if (label) info.ApkName = label;
  const version = pickString(facts.versionName, table);
  if (version) info.VersionName = version;
  if (facts.package) info.PackageName = facts.package;

  const present = new Set(names);
  let iconPath: string | undefined;
  if (facts.icon) {
    const candidates =
      facts.icon.type === TYPE_REFERENCE && table
        ? table.resolve(facts.icon.data)
        : facts.icon.raw
          ? [{ value: facts.icon, density: 0, language: '' }]
          : [];
    // Only PNG paths really present in the archive qualify, highest density first. An adaptive
    // icon's XML path drops out here and leaves the choice to the launcher search.
    const pngs = candidates
      .filter((e) => e.value.raw && /\.png$/i.test(e.value.raw) && present.has(e.value.raw))
      .sort((a, b) => densityRank(b.density) - densityRank(a.density));
    iconPath = pngs[0]?.value.raw;
  }
  let iconBytes: Uint8Array | undefined;
  if (iconPath) iconBytes = extract(zip, [iconPath])[iconPath];
  if (!iconBytes) {
    // adaptive (XML) icons: fall back to the largest launcher bitmap the package carries
    const launchers = names.filter((n) => /^ic_launcher[^/]*\.png$/i.test(baseName(n)));
    if (launchers.length) {
      const got = extract(zip, launchers);
      // The width is read from the pictures themselves; between equal widths the larger file wins.
      const best = Object.values(got)
        .filter(isPlainPng)
        .sort((a, b) => pngWidth(b) - pngWidth(a) || b.length - a.length)[0];
      iconBytes = best;
    }
  }
  // The icon found through the manifest has not been checked yet, so this test covers both routes.
  if (iconBytes && isPlainPng(iconBytes)) info.Icon = toBase64(iconBytes);
  return info;
}

function plistString(v: PlistValue | undefined): string | undefined {
  // An empty string counts as absent, so an empty display name lets `??` move on to CFBundleName.
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function iconNames(plist: Record<string, PlistValue>): string[] {
  const out: string[] = [];
  // Takes a single string or an array of them and ignores other values, so missing keys need no
  // checks.
  const add = (v: PlistValue | undefined) => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(add);
  };
  for (const key of ['CFBundleIcons', 'CFBundleIcons~ipad']) {
    const icons = plist[key];
    if (icons && typeof icons === 'object' && !Array.isArray(icons) && !(icons instanceof Uint8Array)) {
      const primary = (icons as Record<string, PlistValue>).CFBundlePrimaryIcon;
      if (primary && typeof primary === 'object' && !Array.isArray(primary) && !(primary instanceof Uint8Array)) {
        add((primary as Record<string, PlistValue>).CFBundleIconFiles);
        add((primary as Record<string, PlistValue>).CFBundleIconName);
      }
    }
  }
  add(plist.CFBundleIconFiles);
  add(plist.CFBundleIconFile);
  return out.map((n) => n.replace(/\.png$/i, ''));
}

function readIpa(zip: Uint8Array): PackageInfo {
  const names = listNames(zip);
  // Exactly one folder is allowed below Payload, so the Info.plist of a bundle nested inside the
  // app does not match.
  const plistPath = names.find((n) => /^Payload\/[^/]+\.app\/Info\.plist$/.test(n));
  if (!plistPath) throw new Error('no Payload/*.app/Info.plist in the package');
  // The trailing slash stays, as in "Payload/A.app/", so that the prefix test below cannot match a
  // sibling folder with a longer name.
  const appDir = plistPath.slice(0, -'Info.plist'.length);
  const parsed = parsePlist(extract(zip, [plistPath])[plistPath]);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || parsed instanceof Uint8Array) {
    throw new Error('Info.plist is not a dictionary');
  }
  const plist = parsed as Record<string, PlistValue>;
  const info: PackageInfo = { size: zip.length };
  const name = plistString(plist.CFBundleDisplayName) ?? plistString(plist.CFBundleName);
  if (name) info.ApkName = name;
  const version = plistString(plist.CFBundleShortVersionString);
  if (version) info.VersionName = version;
  const id = plistString(plist.CFBundleIdentifier);
  if (id) info.PackageName = id;

  const stems = iconNames(plist);
  const pngs = names.filter((n) => {
    // Only pictures directly in the app folder count, not those in its subfolders.
    if (!n.startsWith(appDir) || n.slice(appDir.length).includes('/') || !/\.png$/i.test(n)) return false;
    const base = baseName(n);
    return stems.length ? stems.some((s) => base.startsWith(s)) : /^AppIcon/i.test(base);
  });
  // Crushed pictures are filtered out before the widest is chosen, so a smaller plain one can
  // still be used; if none is left, Icon stays unset.
  if (pngs.length) {
    const got = extract(zip, pngs);
    const best = Object.values(got)
      .filter(isPlainPng)
      .sort((a, b) => pngWidth(b) - pngWidth(a) || b.length - a.length)[0];
    if (best) info.Icon = toBase64(best);
  }
  return info;
}

/** Reads an APK or an IPA, telling them apart by their content. */
export function readPackage(zip: Uint8Array, name = ''): PackageInfo {
  // A known extension decides without listing the archive. Otherwise the Android manifest does,
  // and an archive that lacks it goes to `readIpa`, which throws when there is no Info.plist
  // either.
  if (/\.ipa$/i.test(name)) return readIpa(zip);
  if (/\.apk$/i.test(name)) return readApk(zip);
  const names = listNames(zip);
  return names.includes('AndroidManifest.xml') ? readApk(zip) : readIpa(zip);
}
