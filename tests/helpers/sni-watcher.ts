// A minimal StatusNotifierWatcher (the part of a tray host that accepts
// items), plus a way to click an item's menu entries as a tray host would.
import * as dbus from 'dbus-next';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  /**
   * The item is stored before the signal goes out, so a listener that reads the property on the
   * signal finds it there. A service that registers twice is listed twice.
   */
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  /**
   * For dbus-next the returned value is the body of the signal: calling the method emits it.
   */
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export interface TrayHost {
  items(): string[];
  waitForItem(timeoutMs?: number): Promise<string>;
  /** The labels of the item's menu, separators as "-". */
  menuLabels(service: string): Promise<string[]>;
  click(service: string, label: string): Promise<void>;
  tooltip(service: string): Promise<string>;
  stop(): void;
}

export async function startTrayHost(busAddress: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress });
  const watcher = new Watcher();
  // The object is exported before the name is requested, so a client that sees the name appear can
  // call it at once.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);

  const menu = async (service: string) => {
    const obj = await bus.getProxyObject(service, '/MenuBar');
    return obj.getInterface('com.canonical.dbusmenu');
  };
  const layout = async (service: string) => {
    // Parent 0 is the root of the menu, depth -1 asks for all levels and the empty list for all
    // properties. The answer is a revision and the root as [id, properties, children]; only its
    // direct children are unpacked here, so submenu entries are not found.
    const [, root] = await (await menu(service)).GetLayout(0, -1, []);
    return (root[2] as dbus.Variant[]).map((v) => v.value as [number, Record<string, dbus.Variant>, unknown[]]);
  };
  return {
    items: () => [...watcher.items],
    async waitForItem(timeoutMs = 20_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (watcher.items.length) return watcher.items[watcher.items.length - 1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('No tray item registered');
    },
    async menuLabels(service) {
      return (await layout(service)).map(([, props]) => (props.type?.value === 'separator' ? '-' : String(props.label?.value)));
    },
    async click(service, label) {
      // The layout is fetched anew for the click, since the event needs the entry's current id.
      // With equal labels the first one wins.
      const entry = (await layout(service)).find(([, props]) => props.label?.value === label);
      if (!entry) throw new Error(`No menu item ${label}`);
      await (await menu(service)).Event(entry[0], 'clicked', new dbus.Variant('s', ''), 0);
    },
    async tooltip(service) {
      const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const v = await props.Get('org.kde.StatusNotifierItem', 'ToolTip');
      // The tooltip is a structure of icon name, icon pixmaps, title and description, so index 2
      // is the title.
      return String(v.value[2]);
    },
    stop() {
      bus.disconnect();
    },
  };
}
