import { inject, onActivated, onMounted, onUnmounted, provide, type InjectionKey } from 'vue';
import type { BusScope } from './bus';
import type { PersistedStore } from './persistedKeys';
import type { Platform } from './platform/platform';
import type { Services } from './providers/registry';
import type { Settings } from './settings';
import type { SharedValues } from './sharedValues';

/** Everything a controller is built from. */
export interface AppContext {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly services: Services;
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  /** The app-wide scope of the notification bus. */
  readonly bus: BusScope;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('app context');
const screenScopeKey: InjectionKey<BusScope> = Symbol('screen scope');

export function useAppContext(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('the app context is not provided');
  return context;
}

/**
 * A bus scope for a component inside a screen (not a screen itself): a child of that screen's scope
 * whose listeners end when the component is unmounted.
 */
export function useComponentScope(): BusScope {
  const scope = (inject(screenScopeKey, null) ?? useAppContext().bus).child();
  onUnmounted(() => scope.dispose());
  return scope;
}

/**
 * The bus scope of the screen whose page calls this: a child of the enclosing screen's scope (the
 * frame's, for the screens inside it). Its listeners end when the screen is dropped. Each time the
 * screen has been entered (built, or shown again from the screen cache) it sends 'screen-entered' upward.
 */
export function useScreenScope(): BusScope {
  const parent = inject(screenScopeKey, null) ?? useAppContext().bus;
  const scope = parent.child();
  provide(screenScopeKey, scope);
  let entered = false;
  const announce = (): void => {
    entered = true;
    scope.emitUp('screen-entered');
  };
  onActivated(announce);
  onMounted(() => {
    // Inside the screen cache the activation follows the mount in the same flush; outside it
    // there is none, so announce once mounted.
    void Promise.resolve().then(() => {
      if (!entered && !scope.disposed) announce();
    });
  });
  onUnmounted(() => scope.dispose());
  return scope;
}
