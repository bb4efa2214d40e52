// Colour profiles kept in uploaded pictures. A wide-gamut phone photograph needs its profile to
// show the right colours, but a profile is also a place to hide anything at all: text tags, spare
// bytes, private tags. So a profile is kept only when it reads as an ICC profile (header, declared
// size, tag table, every tag inside it), and it is kept rebuilt from its colour data alone: the
// header fields a colour transform reads, and the tags that say how colours map (primaries, white
// point, tone curves, adaptation, lookup tables), each exactly as long as its type says. Every text
// goes; the one description a profile must carry is its standard name ("Display P3", "sRGB
// IEC61966-2.1", …) when its primaries are recognised, else the name of its colour space.

/** Profiles above this are not what a camera writes (Display P3 is about 0.5 KB); they are dropped. */
export const MAX_ICC_BYTES = 1024 * 1024;

const HEADER = 128;
const MAX_TAGS = 256;

const DEVICE_CLASSES = new Set(['scnr', 'mntr', 'prtr', 'link', 'spac', 'abst', 'nmcl']);
const COLOUR_SPACES = new Set([
  'XYZ ',
  'Lab ',
  'Luv ',
  'YCbr',
  'Yxy ',
  'RGB ',
  'GRAY',
  'HSV ',
  'HLS ',
  'CMYK',
  'CMY ',
  '2CLR',
  '3CLR',
  '4CLR',
  '5CLR',
  '6CLR',
  '7CLR',
  '8CLR',
  '9CLR',
  'ACLR',
  'BCLR',
  'CCLR',
  'DCLR',
  'ECLR',
  'FCLR',
]);
const PCS = new Set(['XYZ ', 'Lab ']);

const LUT_TYPES = ['mft1', 'mft2', 'mAB ', 'mBA '];
/** The tags a colour transform reads, and the types each may have. */
const COLOUR_TAGS: Record<string, string[]> = {
  rXYZ: ['XYZ '],
  gXYZ: ['XYZ '],
  bXYZ: ['XYZ '],
  wtpt: ['XYZ '],
  bkpt: ['XYZ '],
  rTRC: ['curv', 'para'],
  gTRC: ['curv', 'para'],
  bTRC: ['curv', 'para'],
  kTRC: ['curv', 'para'],
  chad: ['sf32'],
  chrm: ['chrm'],
  cicp: ['cicp'],
  A2B0: LUT_TYPES,
  A2B1: LUT_TYPES,
  A2B2: LUT_TYPES,
  B2A0: LUT_TYPES,
  B2A1: LUT_TYPES,
  B2A2: LUT_TYPES,
};
const PARA_PARAMS: Record<number, number> = { 0: 1, 1: 3, 2: 4, 3: 5, 4: 7 };

/** The bytes a tag of this type holds, from its own fields; null when they do not fit in `room`. */
function typedLength(tag: string, type: string, p: Buffer, at: number, room: number): number | null {
  const u16 = (k: number) => (at + k + 2 <= p.length ? p.readUInt16BE(at + k) : -1);
  const u32 = (k: number) => (at + k + 4 <= p.length ? p.readUInt32BE(at + k) : -1);
  let n: number;
  switch (type) {
    case 'XYZ ':
      n = 20; // one XYZ number for every colour tag
      break;
    case 'curv':
      n = u32(8) < 0 || u32(8) > 65536 ? -1 : 12 + 2 * u32(8);
      break;
    case 'para':
      n = Object.hasOwn(PARA_PARAMS, u16(8)) ? 12 + 4 * PARA_PARAMS[u16(8)] : -1;
      break;
    case 'sf32':
      n = tag === 'chad' ? 44 : -1; // a 3×3 matrix
      break;
    case 'chrm':
      n = u16(8) < 1 || u16(8) > 16 ? -1 : 12 + 8 * u16(8);
      break;
    case 'cicp':
      n = 12;
      break;
    case 'mft1':
    case 'mft2': {
      const inputs = p[at + 8];
      const outputs = p[at + 9];
      const grid = p[at + 10];
      if (!(inputs >= 1 && inputs <= 15 && outputs >= 1 && outputs <= 15 && grid >= 2)) return null;
      const clut = grid ** inputs * outputs;
      if (type === 'mft1') n = 48 + 256 * inputs + clut + 256 * outputs;
      else {
        const inEntries = u16(48);
        const outEntries = u16(50);
        if (inEntries < 2 || outEntries < 2) return null;
        n = 52 + 2 * (inEntries * inputs + clut + outEntries * outputs);
      }
      break;
    }
    default:
      // mAB and mBA place their parts by offsets: kept as long as the tag table says
      n = room;
  }
  return n >= 8 && n <= room ? n : null;
}

/** Primaries (D50-adapted XYZ of red, green and blue) of the profiles phones and cameras write. */
const STANDARD_PRIMARIES: [string, number[]][] = [
  ['sRGB IEC61966-2.1', [0.4361, 0.2225, 0.0139, 0.3851, 0.7169, 0.0971, 0.1431, 0.0606, 0.7141]],
  ['Display P3', [0.5151, 0.2412, -0.0011, 0.292, 0.6922, 0.0419, 0.1571, 0.0666, 0.7841]],
  ['Adobe RGB (1998)', [0.6097, 0.3111, 0.0195, 0.2053, 0.6257, 0.0609, 0.1492, 0.0632, 0.7446]],
];
const GENERIC_NAMES: Record<string, string> = { 'RGB ': 'RGB', GRAY: 'Gray', CMYK: 'CMYK', 'Lab ': 'Lab' };

function profileName(primaries: number[] | null, space: string): string {
  if (primaries) {
    for (const [name, known] of STANDARD_PRIMARIES) {
      if (known.every((v, i) => Math.abs(v - primaries[i]) < 0.003)) return name;
    }
  }
  return GENERIC_NAMES[space] ?? 'ICC';
}

/** The description tag in the form of the profile's version: textDescription (v2) or a one-entry mluc (v4 on). */
function descriptionTag(name: string, major: number): Buffer {
  if (major >= 4) {
    const text = Buffer.from(name, 'utf16le').swap16();
    const b = Buffer.alloc(28 + text.length);
    b.write('mluc', 0, 'latin1');
    b.writeUInt32BE(1, 8); // one record
    b.writeUInt32BE(12, 12); // of 12 bytes
    b.write('enUS', 16, 'latin1');
    b.writeUInt32BE(text.length, 20);
    b.writeUInt32BE(28, 24);
    text.copy(b, 28);
    return b;
  }
  const ascii = Buffer.from(`${name}\0`, 'latin1');
  const b = Buffer.alloc(12 + ascii.length + 8 + 3 + 67);
  b.write('desc', 0, 'latin1');
  b.writeUInt32BE(ascii.length, 8);
  ascii.copy(b, 12);
  // no Unicode and no Macintosh script text: their counts stay zero
  return b;
}

/** Four characters of printable ASCII, as every ICC signature is. */
function isSignature(b: Buffer, at: number): boolean {
  for (let i = at; i < at + 4; i++) if (b[i] < 0x20 || b[i] > 0x7e) return false;
  return true;
}

const pad4 = (n: number) => (n + 3) & ~3;

/**
 * The profile as it will be stored, or null when it is not a well-formed ICC profile or holds no
 * colour data. It is rebuilt: the same colours, no text but its name, no byte that no tag reads.
 */
export function cleanIccProfile(profile: Buffer): Buffer | null {
  const size = profile.length;
  if (size < HEADER + 4 || size > MAX_ICC_BYTES || profile.readUInt32BE(0) !== size) return null;
  if (profile.toString('latin1', 36, 40) !== 'acsp') return null;
  const major = profile[8];
  if (major < 2 || major > 5) return null;
  const deviceClass = profile.toString('latin1', 12, 16);
  const space = profile.toString('latin1', 16, 20);
  if (!DEVICE_CLASSES.has(deviceClass) || !COLOUR_SPACES.has(space)) return null;
  // a device link joins two colour spaces; every other class goes through a connection space
  if (!(deviceClass === 'link' ? COLOUR_SPACES : PCS).has(profile.toString('latin1', 20, 24))) return null;

  const count = profile.readUInt32BE(HEADER);
  const tableEnd = HEADER + 4 + 12 * count;
  if (count < 1 || count > MAX_TAGS || tableEnd > size) return null;

  // the colour tags, each with exactly the bytes its type holds; tags may share data
  const kept: { tag: string; data: Buffer; offset: number }[] = [];
  let primaries: number[] | null = [];
  for (let i = 0; i < count; i++) {
    const entry = HEADER + 4 + 12 * i;
    const offset = profile.readUInt32BE(entry + 4);
    const length = profile.readUInt32BE(entry + 8);
    if (!isSignature(profile, entry)) return null;
    // none may point into the header, the table or past the end
    if (offset < tableEnd || length < 8 || offset + length > size) return null;
    if (!isSignature(profile, offset)) return null;
    const tag = profile.toString('latin1', entry, entry + 4);
    const type = profile.toString('latin1', offset, offset + 4);
    if (!Object.hasOwn(COLOUR_TAGS, tag) || !COLOUR_TAGS[tag].includes(type)) continue;
    const n = typedLength(tag, type, profile, offset, length);
    if (n === null) return null;
    const data = Buffer.from(profile.subarray(offset, offset + n));
    data.fill(0, 4, 8); // reserved in every tag type
    kept.push({ tag, data, offset });
  }
  for (const tag of ['rXYZ', 'gXYZ', 'bXYZ']) {
    const t = kept.find((k) => k.tag === tag);
    if (!t || !primaries) primaries = null;
    else for (let k = 0; k < 3; k++) primaries.push(t.data.readInt32BE(8 + 4 * k) / 65536);
  }
  if (kept.length === 0) return null;

  const desc = descriptionTag(profileName(primaries, space), major);
  const tags = [{ tag: 'desc', data: desc, offset: -1 }, ...kept];
  const table = HEADER + 4 + 12 * tags.length;
  const placed = new Map<number, number>();
  const parts: Buffer[] = [];
  let at = table;
  const entries: [string, number, number][] = [];
  for (const t of tags) {
    let where = t.offset >= 0 ? placed.get(t.offset) : undefined;
    if (where === undefined) {
      where = at;
      if (t.offset >= 0) placed.set(t.offset, at);
      const padded = Buffer.alloc(pad4(t.data.length));
      t.data.copy(padded);
      parts.push(padded);
      at += padded.length;
    }
    entries.push([t.tag, where, t.data.length]);
  }
  const out = Buffer.alloc(at);
  // of the header, what a colour transform reads: version, class, spaces, the "acsp" signature,
  // flags, rendering intent and illuminant; CMM, date, platform, maker, model, attributes,
  // creator and profile ID stay zero ("not given")
  for (const [from, to] of [
    [8, 24],
    [36, 40],
    [44, 48],
    [64, 80],
  ])
    profile.copy(out, from, from, to);
  out.writeUInt32BE(at, 0);
  out.writeUInt32BE(tags.length, HEADER);
  entries.forEach(([tag, offset, length], i) => {
    const e = HEADER + 4 + 12 * i;
    out.write(tag, e, 'latin1');
    out.writeUInt32BE(offset, e + 4);
    out.writeUInt32BE(length, e + 8);
  });
  Buffer.concat(parts).copy(out, table);
  return out;
}
