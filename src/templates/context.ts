import { inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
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

/**
 * A screen rebuilt on every visit: a new controller, made reactive so that replies arriving
 * later update the page, and its entry steps run on each entry of the route.
 */
export function useScreen<C extends Screen>(create: (ctx: AppContext) => C): ShallowRef<C> {
  const ctx = useCtx();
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
