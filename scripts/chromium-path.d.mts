/**
 * Declares for TypeScript callers a function without parameters that returns a string.
 */
export function chromiumPath(): string;
