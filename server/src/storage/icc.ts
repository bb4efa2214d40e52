// Colour profiles kept in uploaded pictures. A wide-gamut phone photograph needs its profile to
// show the right colours, but a profile segment is also a place to hide anything at all. So a
// profile is kept only when it reads as an ICC profile (header, declared size, tag table, every
// tag inside the profile and starting with a type signature), and what it is kept as holds only
// the header fields, the tag table and the tagged data: reserved bytes and every byte that no tag
// points at come out as zeros.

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

/** Four characters of printable ASCII, as every ICC signature is. */
function isSignature(b: Buffer, at: number): boolean {
  for (let i = at; i < at + 4; i++) if (b[i] < 0x20 || b[i] > 0x7e) return false;
  return true;
}

/**
 * The profile as it will be stored, or null when it is not a well-formed ICC profile.
 * An unchanged profile comes back byte for byte; a cleaned one loses its profile ID (zero means
 * "not computed"), since the checksum no longer matches.
 */
export function cleanIccProfile(profile: Buffer): Buffer | null {
  const size = profile.length;
  if (size < HEADER + 4 || size > MAX_ICC_BYTES || profile.readUInt32BE(0) !== size) return null;
  if (profile.toString('latin1', 36, 40) !== 'acsp') return null;
  const major = profile[8];
  if (major < 2 || major > 5) return null;
  const deviceClass = profile.toString('latin1', 12, 16);
  if (!DEVICE_CLASSES.has(deviceClass) || !COLOUR_SPACES.has(profile.toString('latin1', 16, 20))) return null;
  // a device link joins two colour spaces; every other class goes through a connection space
  if (!(deviceClass === 'link' ? COLOUR_SPACES : PCS).has(profile.toString('latin1', 20, 24))) return null;

  const count = profile.readUInt32BE(HEADER);
  const tableEnd = HEADER + 4 + 12 * count;
  if (count < 1 || count > MAX_TAGS || tableEnd > size) return null;

  const out = Buffer.alloc(size);
  profile.copy(out, 0, 0, 100); // bytes 100–127 are reserved: left zero
  profile.copy(out, HEADER, HEADER, tableEnd);
  for (let i = 0; i < count; i++) {
    const entry = HEADER + 4 + 12 * i;
    const offset = profile.readUInt32BE(entry + 4);
    const length = profile.readUInt32BE(entry + 8);
    if (!isSignature(profile, entry)) return null;
    // tags may share data, but none may point into the header, the table or past the end
    if (offset < tableEnd || length < 8 || offset + length > size) return null;
    if (!isSignature(profile, offset)) return null;
    profile.copy(out, offset, offset, offset + length);
    out.fill(0, offset + 4, offset + 8); // reserved in every tag type
  }
  if (out.equals(profile)) return profile;
  out.fill(0, 84, 100);
  return out;
}
