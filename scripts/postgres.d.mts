/**
 * Types postgres.mjs for TypeScript importers.
 */
export const INSTALL_HINT: string;
export function findPostgresBin(): string | null;
/**
 * Rejects with INSTALL_HINT when findPostgresBin gives null.
 */
export function startPostgres(): Promise<{ url: string; stop(): void }>;
