// The D-Bus session bus, shared by the tray, the file dialogs and the
// file-manager reveal. Null when the session has no bus.
import * as dbus from 'dbus-next';
import { withTimeout } from '../base/timeout.ts';

export type MessageBus = dbus.MessageBus;
export const { Variant, Message } = dbus;
export const DBusInterface = dbus.interface.Interface;

let shared: Promise<dbus.MessageBus | null> | null = null;

/** Connects to a bus and checks that it answers; null when it cannot. */
export async function connectBus(busAddress?: string): Promise<dbus.MessageBus | null> {
  const address = busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  bus.on('error', () => {});
  try {
    await withTimeout(callBus(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId', '', []), 3000, 'The session bus did not answer within 3000 ms');
    return bus;
  } catch {
    try {
      bus.disconnect();
    } catch {
      /* not connected */
    }
    return null;
  }
}

export function sessionBus(): Promise<dbus.MessageBus | null> {
  shared ??= connectBus();
  return shared;
}

export function closeSessionBus(): void {
  const p = shared;
  shared = null;
  p?.then((bus) => bus?.disconnect()).catch(() => {});
}

/** One method call with an explicit signature; answers the reply's body. */
export async function callBus(
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<any[]> {
  const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** Whether a well-known name has an owner now or can be started by the bus. */
export async function nameAvailable(bus: dbus.MessageBus, name: string): Promise<boolean> {
  try {
    const [owned] = await callBus(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    if (owned) return true;
    const [names] = await callBus(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames', '', []);
    return Array.isArray(names) && names.includes(name);
  } catch {
    return false;
  }
}
