// The notification bus: named notifications with typed payloads, heard in scopes that end with their screen.
import type { NotificationName, Notifications } from './notifications';

type Listener<N extends NotificationName> = (payload: Notifications[N]) => void;

interface Registration {
  readonly order: number;
  readonly name: NotificationName;
  readonly scope: BusScope;
  readonly listener: (payload: never) => void;
  active: boolean;
}

/**
 * A place on the tree of listeners: the app-wide root, or one screen. Screens nest as their
 * routes do; a screen's listeners end when it is disposed.
 */
export interface BusScope {
  readonly parent: BusScope | null;
  /** Listens to a name for as long as this scope lives; returns a function that stops listening. */
  on<N extends NotificationName>(name: N, listener: Listener<N>): () => void;
  /** Delivers to every listener of the app, in the order in which they registered. */
  emit<N extends NotificationName>(name: N, ...payload: PayloadArgs<N>): void;
  /** Delivers to this scope, then each enclosing scope outwards, then the app-wide listeners. */
  emitUp<N extends NotificationName>(name: N, ...payload: PayloadArgs<N>): void;
  /** Delivers to this scope, then every scope inside it. */
  emitDown<N extends NotificationName>(name: N, ...payload: PayloadArgs<N>): void;
  /** A new scope inside this one (a screen inside its parent screen). */
  child(): BusScope;
  /** Ends every listener of this scope and of the scopes inside it. */
  dispose(): void;
  readonly disposed: boolean;
}

type PayloadArgs<N extends NotificationName> = undefined extends Notifications[N]
  ? [payload?: Notifications[N]]
  : [payload: Notifications[N]];

/** Creates the notification bus and returns its app-wide scope. Delivery is synchronous. */
export function createNotificationBus(): BusScope {
  const registrations: Registration[] = [];
  let nextOrder = 0;

  const deliver = (targets: Registration[], payload: unknown): void => {
    for (const registration of targets) {
      // A listener removed by an earlier listener of the same delivery does not run.
      if (registration.active) (registration.listener as (value: unknown) => void)(payload);
    }
  };
  const ofName = (name: NotificationName): Registration[] =>
    registrations.filter((registration) => registration.active && registration.name === name);

  const isInside = (scope: BusScope, ancestor: BusScope): boolean => {
    for (let current: BusScope | null = scope; current; current = current.parent) {
      if (current === ancestor) return true;
    }
    return false;
  };

  const makeScope = (parent: BusScope | null, detach: () => void = () => undefined): BusScope => {
    const children = new Set<BusScope>();
    let disposed = false;
    const scope: BusScope = {
      parent,
      get disposed() {
        return disposed;
      },
      on(name, listener) {
        if (disposed) return () => undefined;
        const registration: Registration = { order: nextOrder++, name, scope, listener, active: true };
        registrations.push(registration);
        return () => {
          registration.active = false;
          const index = registrations.indexOf(registration);
          if (index >= 0) registrations.splice(index, 1);
        };
      },
      emit(name, ...payload) {
        deliver(ofName(name), payload[0]);
      },
      emitUp(name, ...payload) {
        const candidates = ofName(name);
        const targets: Registration[] = [];
        for (let current: BusScope | null = scope; current; current = current.parent) {
          const level = current;
          targets.push(...candidates.filter((registration) => registration.scope === level));
        }
        deliver(targets, payload[0]);
      },
      emitDown(name, ...payload) {
        const candidates = ofName(name);
        const own = candidates.filter((registration) => registration.scope === scope);
        const inner = candidates.filter(
          (registration) => registration.scope !== scope && isInside(registration.scope, scope),
        );
        deliver([...own, ...inner], payload[0]);
      },
      child() {
        const inner = makeScope(scope, () => children.delete(inner));
        children.add(inner);
        return inner;
      },
      dispose() {
        if (disposed) return;
        [...children].forEach((inner) => inner.dispose());
        disposed = true;
        detach();
        for (let index = registrations.length - 1; index >= 0; index--) {
          const registration = registrations[index];
          if (registration && registration.scope === scope) {
            registration.active = false;
            registrations.splice(index, 1);
          }
        }
      },
    };
    return scope;
  };

  return makeScope(null);
}
