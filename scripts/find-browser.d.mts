/**
 * Types the lookup for TypeScript callers: it returns a path or throws.
 */
export function findBrowser(): string;
