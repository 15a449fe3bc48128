import type { Router } from 'vue-router';
import { HOME } from './routeTable.ts';

/**
 * The screens of the shell act for a signed-in doctor, and sign-in is for a doctor who is
 * not: whatever leads to one of them (a back press, a reload, a typed address) while the
 * session says otherwise opens the other's home, in place of the entry asked for.
 */
export function guardSession(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    const { access } = to.meta;
    if (access === 'signedIn' && !signedIn()) return { name: HOME.signedOut, replace: true };
    if (access === 'signedOut' && signedIn()) return { name: HOME.signedIn, replace: true };
    return true;
  });
}
