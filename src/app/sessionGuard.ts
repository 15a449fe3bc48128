import type { Router } from 'vue-router';
import { inShell, ROUTE, type RouteName } from '../context/routeNames.ts';

/**
 * The screens of the shell act for a signed-in doctor, and sign-in is for a doctor who is
 * not: whatever leads to one of them (a back press, a reload, a typed address) while the
 * session says otherwise opens the other, in place of the entry asked for.
 */
export function guardSession(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    const name = to.name as RouteName | undefined;
    if (name === undefined) return true;
    if (inShell(name) && !signedIn()) return { name: ROUTE.signin, replace: true };
    if (name === ROUTE.signin && signedIn()) return { name: ROUTE.dashboard, replace: true };
    return true;
  });
}
