import { inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { routeLocationKey } from 'vue-router';
import type { AppContext } from '../context/ports.ts';

export const CTX: InjectionKey<AppContext> = Symbol('AppContext');

export function useCtx(): AppContext {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('AppContext not provided');
  return ctx;
}

export interface Screen {
  /** The entry steps; the page does not wait for the work they start. */
  enter(): void | Promise<void>;
  /** Cancels what the screen armed for itself (timers), when it is left. */
  leave?(): void;
}

const kept = new WeakMap<AppContext, Map<unknown, Screen>>();

/**
 * A screen whose route is not rebuilt on every visit: built on its first, its entry steps run
 * once, and the same controller shown on every later visit, whatever page shows it.
 */
function keptScreen<C extends Screen>(
  ctx: AppContext,
  route: unknown,
  create: (ctx: AppContext) => C,
): ShallowRef<C> {
  let screens = kept.get(ctx);
  if (!screens) kept.set(ctx, (screens = new Map()));
  let ctrl = screens.get(route) as C | undefined;
  if (!ctrl) {
    ctrl = reactive(create(ctx)) as C;
    screens.set(route, ctrl);
    void ctrl.enter();
  }
  return shallowRef(ctrl) as ShallowRef<C>;
}

/**
 * The screen's controller, made reactive so that replies arriving later update the page. A
 * route rebuilt on every visit (as the route table says) gets a new controller and its entry
 * steps on each entry; any other keeps the one built on its first visit.
 */
export function useScreen<C extends Screen>(create: (ctx: AppContext) => C): ShallowRef<C> {
  const ctx = useCtx();
  const route = inject(routeLocationKey, undefined);
  if (route?.meta.rebuilt === false) return keptScreen(ctx, route.name, create);
  const ctrl = shallowRef(reactive(create(ctx)) as C) as ShallowRef<C>;
  let left = false;
  void ctrl.value.enter();
  onIonViewWillEnter(() => {
    if (!left) return;
    left = false;
    ctrl.value = reactive(create(ctx)) as C;
    void ctrl.value.enter();
  });
  onIonViewDidLeave(() => {
    left = true;
    ctrl.value.leave?.();
  });
  onUnmounted(() => ctrl.value.leave?.());
  return ctrl;
}
