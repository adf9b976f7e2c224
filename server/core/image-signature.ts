// Whether uploaded bytes are an image of the type they claim. The leading structure of each format is
// checked; PNG and WebP also state where they end, so bytes hidden after that end are refused too.
// JPEG and GIF are checked at their start only: cameras append data after a JPEG's end marker, and a
// GIF has no length of its own.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Signature, IHDR first, whole chunks up to IEND and nothing after it. Chunk checksums are not read. */
function isPng(b: Buffer): boolean {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    const end = at + 12 + length;
    if (end > b.length) return false;
    if (type === 'IEND') return end === b.length;
    at = end;
  }
  return false;
}

function isJpeg(b: Buffer): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function isGif(b: Buffer): boolean {
  // Header and the logical screen descriptor.
  return b.length >= 13 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6));
}

/** RIFF container of exactly the stated size whose first chunk is one of the WebP bitstreams. */
function isWebp(b: Buffer): boolean {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return false;
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  return ['VP8 ', 'VP8L', 'VP8X'].includes(b.toString('latin1', 12, 16));
}

const CHECKS: Record<string, (b: Buffer) => boolean> = {
  'image/png': isPng,
  'image/jpeg': isJpeg,
  'image/jpg': isJpeg,
  'image/gif': isGif,
  'image/webp': isWebp,
};

/** True when the bytes are an image of the given (lower-case) type; unknown types never match. */
export function imageMatchesType(bytes: Buffer, mimeType: string): boolean {
  const check = Object.hasOwn(CHECKS, mimeType) ? CHECKS[mimeType] : undefined;
  return check ? check(bytes) : false;
}
