// The cycle finder of import-cycles.mjs, as the TypeScript of the tests sees it.
export function runtimeImports(text: string): string[];
export function importCycles(folders: string[]): string[][];
