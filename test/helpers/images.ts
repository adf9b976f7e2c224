// Real image files of every accepted type (drawn and checked in chromium), and files that only pose as images.

/** A 1x1 or 2x2 picture per type, keyed by the upload type. */
export const IMAGES = {
  'image/png': Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  'image/jpeg': Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAZEAEBAQEBAQAAAAAAAAAAAAACAQADETH/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCP/EABwRAAIABwAAAAAAAAAAAAAAAAABAgMEMjRysf/aAAwDAQACEQMRAD8Al3TouvRNqtq1JK+22/bbmZjiG1Ff0eNK1XD/2Q==',
    'base64',
  ),
  'image/gif': Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  'image/webp': Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
};

export const PNG = IMAGES['image/png'];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG chunk: length, type, data, checksum. */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The real PNG grown to exactly `size` bytes by a private ancillary chunk after its header chunk. */
export function pngOfSize(size: number): Buffer {
  const afterHeader = 8 + 25;
  const filler = size - PNG.length - 12;
  if (filler < 0) throw new Error(`a PNG needs at least ${PNG.length + 12} bytes`);
  return Buffer.concat([PNG.subarray(0, afterHeader), pngChunk('prVt', Buffer.alloc(filler, 7)), PNG.subarray(afterHeader)]);
}

const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>\n');

/**
 * Files that are not what their declared type says, each refused by every upload route. A polyglot that
 * is a whole valid PNG carrying HTML inside one of its own chunks is a real PNG and is not among them.
 */
export const DISGUISED: { label: string; bytes: Buffer; type: string }[] = [
  { label: 'an HTML page', bytes: HTML, type: 'image/png' },
  {
    label: 'an SVG with script',
    bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    type: 'image/gif',
  },
  { label: 'HTML behind a PNG signature', bytes: Buffer.concat([PNG.subarray(0, 8), HTML]), type: 'image/png' },
  { label: 'a PNG with HTML after its end', bytes: Buffer.concat([PNG, HTML]), type: 'image/png' },
  { label: 'a PNG declared as GIF', bytes: PNG, type: 'image/gif' },
  { label: 'a PNG declared as WebP', bytes: PNG, type: 'image/webp' },
  { label: 'a WebP with HTML after its container', bytes: Buffer.concat([IMAGES['image/webp'], HTML]), type: 'image/webp' },
  {
    label: 'HTML behind a JPEG marker declared as PNG',
    bytes: Buffer.concat([IMAGES['image/jpeg'].subarray(0, 4), HTML]),
    type: 'image/png',
  },
];

export function dataUrlOf(bytes: Buffer, type: string): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
