// Types of the import direction check's helpers, for its tests.
export const LAYERS: { name: string; paths: string[] }[];
export function layerOf(rel: string): number;
export function mayImport(from: string, to: string): boolean;
export function upwardImports(dirs?: string[]): string[];
