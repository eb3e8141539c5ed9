/**
 * The lookup by type from which screens take shared objects. Entries are
 * plain (handed out unchanged), observable (a screen that reads one is redrawn
 * when it notifies) or lazy (created on first lookup and kept).
 */
import { type ReactNode, createContext, useContext } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { LookupKey } from './lookup_key';
import { useNotifiedValue, useNotifier } from './use_notifier';

/** A class, or the key of an interface (see `LookupKey`). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeKey<T> = (abstract new (...args: any[]) => T) | LookupKey<T>;

export type LookupKind = 'plain' | 'observable' | 'lazy';

interface Entry {
  kind: LookupKind;
  value?: unknown;
  create?: () => unknown;
}

export class Lookup {
  private readonly _entries = new Map<TypeKey<unknown>, Entry>();

  registerPlain<T>(type: TypeKey<T>, value: T): this {
    return this._add(type, { kind: 'plain', value });
  }

  registerObservable<T extends ChangeNotifier>(type: TypeKey<T>, value: T): this {
    return this._add(type, { kind: 'observable', value });
  }

  /** Created by `create` the first time it is looked up, then kept. */
  registerLazy<T>(type: TypeKey<T>, create: () => T): this {
    return this._add(type, { kind: 'lazy', create });
  }

  get<T>(type: TypeKey<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`Lookup: nothing registered for ${type.name}`);
    if (entry.kind === 'lazy' && entry.value === undefined) {
      entry.value = entry.create!();
    }
    return entry.value as T;
  }

  /** Whether a lazy entry has been created yet (plain and observable always are). */
  isCreated(type: TypeKey<unknown>): boolean {
    const entry = this._entries.get(type);
    return entry !== undefined && entry.value !== undefined;
  }

  kindOf(type: TypeKey<unknown>): LookupKind | undefined {
    return this._entries.get(type)?.kind;
  }

  /** Registered types in registration order. */
  get types(): TypeKey<unknown>[] {
    return [...this._entries.keys()];
  }

  private _add(type: TypeKey<unknown>, entry: Entry): this {
    if (this._entries.has(type)) throw new Error(`Lookup: ${type.name} is already registered`);
    this._entries.set(type, entry);
    return this;
  }
}

const LookupContext = createContext<Lookup | null>(null);

export function LookupProvider({ lookup, children }: { lookup: Lookup; children: ReactNode }) {
  return <LookupContext.Provider value={lookup}>{children}</LookupContext.Provider>;
}

function useLookupInstance(): Lookup {
  const lookup = useContext(LookupContext);
  if (!lookup) throw new Error('Lookup: no LookupProvider above this screen');
  return lookup;
}

/** A plain or lazy entry. */
export function useLookup<T>(type: TypeKey<T>): T {
  return useLookupInstance().get(type);
}

/** A plain or lazy entry, looked up when the returned function is first called (a lazy one is not created before). */
export function useLookupLater<T>(type: TypeKey<T>): () => T {
  const lookup = useLookupInstance();
  return () => lookup.get(type);
}

/** One value of an observable entry; the caller is redrawn when that value changes (`useNotifiedValue`). */
export function useWatchValue<T extends ChangeNotifier, V>(type: TypeKey<T>, read: (holder: T) => V): V {
  const holder = useLookupInstance().get(type);
  return useNotifiedValue(holder, read);
}

/** An observable entry; the caller is redrawn whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: TypeKey<T>): T {
  const holder = useLookupInstance().get(type);
  return useNotifier(holder);
}
