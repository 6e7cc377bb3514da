import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import type { ChangeNotifier } from '../provider/change_notifier';
import { MsgProvider } from '../provider/msg_provider';
import { UiProvider } from '../provider/ui_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import { drivingModeSwitch } from '../Preferences/stored_switch';
import { platform } from '../platform/platform';
import { DrivingMode } from '../tools/driving_mode';
import { AnswerLinks } from '../tools/answer_links';
import { Preferences } from '../Preferences/preferences';
import { useLifetime } from './lifetime';

/** A state object's class: the key it is looked up by. */
export type ProviderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  type: ProviderType<T>;
  create: (registry: ProviderRegistry) => T;
}

export function register<T extends ChangeNotifier>(
  type: ProviderType<T>,
  create: (registry: ProviderRegistry) => T,
): Registration {
  return { type, create } as Registration;
}

interface Entry {
  instance: ChangeNotifier;
  version: number;
}

/** The root's state objects: each created at its first lookup, then shared until the root goes. */
export class ProviderRegistry {
  private readonly _entries = new Map<ProviderType<ChangeNotifier>, Entry>();
  private _disposed = false;

  constructor(private readonly _registrations: readonly Registration[]) {}

  read<T extends ChangeNotifier>(type: ProviderType<T>): T {
    return this._entry(type).instance as T;
  }

  /** Bumped on every change signal, so a React snapshot can tell one state from the next. */
  version(type: ProviderType<ChangeNotifier>): number {
    return this._entry(type).version;
  }

  subscribe(type: ProviderType<ChangeNotifier>, onChange: () => void): () => void {
    const { instance } = this._entry(type);
    instance.addListener(onChange);
    return () => instance.removeListener(onChange);
  }

  isCreated(type: ProviderType<ChangeNotifier>): boolean {
    return this._entries.has(type);
  }

  dispose(): void {
    this._disposed = true;
    for (const { instance } of this._entries.values()) instance.dispose();
    this._entries.clear();
  }

  private _entry(type: ProviderType<ChangeNotifier>): Entry {
    const existing = this._entries.get(type);
    if (existing) return existing;
    if (this._disposed) throw new Error(`${type.name} looked up after the root was torn down`);
    const registration = this._registrations.find((r) => r.type === type);
    if (!registration) throw new Error(`${type.name} is not provided by the root`);
    const instance = registration.create(this);
    const entry: Entry = { instance, version: 0 };
    // Added first, so the version has moved before any observer hears the signal.
    instance.addListener(() => {
      entry.version++;
    });
    this._entries.set(type, entry);
    return entry;
  }
}

/** The application's three, in their order of registration, the watch over their sent messages and the driving mode. */
export const appRegistrations: readonly Registration[] = [
  register(MyBLE, () => new MyBLE()),
  // selectedMenuOpt 0 and codeId "" are its initial values.
  register(UiProvider, () => new UiProvider()),
  register(MsgProvider, (r) => new MsgProvider(r.read(MyBLE))),
  // Its start time is the run's: the chat looks it up as the root first draws.
  register(UnconfirmedWatch, (r) => new UnconfirmedWatch(r.read(MsgProvider), r.read(MyBLE))),
  register(
    DrivingMode,
    () =>
      new DrivingMode({
        setting: drivingModeSwitch,
        lifecycle: platform().lifecycle,
        geolocation: platform().geolocation,
      }),
  ),
  // Reminders are read aloud as new messages are: by the switch, or while the vehicle moves.
  register(
    AnswerLinks,
    (r) =>
      new AnswerLinks({
        msgs: r.read(MsgProvider),
        speak: () => Preferences.readAloud || r.read(DrivingMode).moving,
      }),
  ),
];

const RegistryContext = createContext<ProviderRegistry | undefined>(undefined);

function ignore(): void {}
const disposeRegistry = (registry: ProviderRegistry): void => registry.dispose();

export function Providers({
  registrations = appRegistrations,
  children,
}: {
  registrations?: readonly Registration[];
  children: ReactNode;
}): ReactNode {
  const [registry] = useState(() => new ProviderRegistry(registrations));
  // Disposed when the root really goes, not at StrictMode's trial unmount.
  useLifetime(registry, ignore, disposeRegistry);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside <Providers>');
  return registry;
}

/** Observing lookup: the calling component redraws on every change signal of the object. */
export function useWatch<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const registry = useRegistry();
  const [subscribe] = useState(() => (onChange: () => void) => registry.subscribe(type, onChange));
  useSyncExternalStore(subscribe, () => registry.version(type));
  return registry.read(type);
}

/** One-off lookup: the instance only, no redraw on its changes. */
export function useRead<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useRegistry().read(type);
}
