// Types of the import circle check's helpers, for its tests.
export function stripComments(src: string): string;
export function valueImports(src: string): string[];
export function staticImports(src: string): string[];
export function findCircles(graph: Map<string, string[]>): string[][];
