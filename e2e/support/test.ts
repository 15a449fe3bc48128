import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';

/**
 * Vue and Ionic catch an exception thrown in an event handler or a render and log it with
 * console.error, so it never reaches `pageerror`; its text is the error and its stack.
 * Failed loads ("Failed to load resource") are logged the same way but are no exception:
 * journeys that stop the service cause them on purpose.
 */
export function isLoggedException(message: Pick<ConsoleMessage, 'type' | 'text'>): boolean {
  if (message.type() !== 'error') return false;
  const text = message.text();
  return /^(Uncaught\b|Unhandled\b|[A-Z]\w*Error\b)/.test(text) || /\n\s+at\s/.test(text);
}

/** Every uncaught exception of a page, as it happens. */
function watchExceptions(page: Page, into: string[]): void {
  page.on('pageerror', (error) => into.push(`uncaught: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (isLoggedException(message)) into.push(`logged: ${message.text()}`);
  });
}

/**
 * The journeys' `test`: it fails a test whose pages threw an uncaught exception, or logged
 * one, at any moment, whatever the test itself checked.
 */
export const test = base.extend<{ pageExceptions: string[] }>({
  pageExceptions: [
    async ({ context }, use) => {
      const exceptions: string[] = [];
      for (const page of context.pages()) watchExceptions(page, exceptions);
      context.on('page', (page) => watchExceptions(page, exceptions));
      await use(exceptions);
      expect(exceptions, 'uncaught exceptions in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
