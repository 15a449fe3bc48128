import { describe, expect, it, vi } from 'vitest';
import { registerOfflineShell, WORKER_URL } from './offlineShell.ts';

describe('registerOfflineShell', () => {
  it("registers the build's worker over the app's base", async () => {
    const register = vi.fn().mockResolvedValue({});
    expect(await registerOfflineShell({ register }, false)).toBe(true);
    expect(register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
  });

  it('registers nothing in the phone app, which serves its own files', async () => {
    const register = vi.fn();
    expect(await registerOfflineShell({ register }, true)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('starts without it where the browser has no workers or refuses the registration', async () => {
    expect(await registerOfflineShell(undefined, false)).toBe(false);
    const register = vi.fn().mockRejectedValue(new DOMException('insecure', 'SecurityError'));
    expect(await registerOfflineShell({ register }, false)).toBe(false);
  });
});
