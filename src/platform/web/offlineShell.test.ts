/*
 * Checks when the offline worker is registered, and that startup goes on when it can't be. Each
 * test passes its own register function, so no real service worker is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineShell, WORKER_URL } from './offlineShell.ts';

describe('registerOfflineShell', () => {
  it("registers the build's worker over the app's base", async () => {
    const register = vi.fn().mockResolvedValue({});
    await registerOfflineShell({ register }, false);
    // The scope is the app's base URL, which is the root in the test run.
    expect(register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
  });

  it('registers nothing in the phone app, which serves its own files', async () => {
    const register = vi.fn();
    await registerOfflineShell({ register }, true);
    expect(register).not.toHaveBeenCalled();
  });

  it('starts without it where the browser has no workers or refuses the registration', async () => {
    await expect(registerOfflineShell(undefined, false)).resolves.toBeUndefined();
    const register = vi.fn().mockRejectedValue(new DOMException('insecure', 'SecurityError'));
    // The rejection is swallowed, so a caller awaiting this needs no catch of its own.
    await expect(registerOfflineShell({ register }, false)).resolves.toBeUndefined();
    expect(register).toHaveBeenCalledOnce();
  });
});
