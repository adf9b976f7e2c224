// The square picture the direct-messages view shows for a user without an avatar. The address is a
// deployment setting; "{size}" in it is replaced by the pixel size. Without one, a plain local square.

const TEMPLATE = String(import.meta.env.VITE_DM_PLACEHOLDER_URL ?? '').trim();

export function placeholderAddress(template: string, size: number): string {
  if (template) return template.split('{size}').join(String(size));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="#4b5563"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function dmPlaceholder(size: number): string {
  return placeholderAddress(TEMPLATE, size);
}
