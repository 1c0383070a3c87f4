export function coreCopiesIn(sources: readonly string[]): string[];
export function coreCopies(dir: string, base?: string): string[];
