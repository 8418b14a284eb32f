// The tray icon: a StatusNotifierItem on the session bus with its menu over
// com.canonical.dbusmenu. The tray exists only once a StatusNotifierWatcher
// has accepted the item; without one there is no tray.
import * as dbus from 'dbus-next';
import { callBus, connectBus, Variant } from './dbus.ts';
import { withTimeout } from '../base/timeout.ts';

/**
 * The base class of both exported objects. Members of a subclass reach the bus through its
 * configureMembers table, whose signatures decide how the JavaScript values are encoded, so a
 * changed return shape needs a matching signature.
 */
const Interface = dbus.interface.Interface;

/**
 * The two forms are told apart by whether the separator key is present. An entry's position in the
 * array also decides its menu id.
 */
export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayOptions {
  id: string;
  title: string;
  tooltip: string;
  /** Icon looked up by name in `iconThemePath` (a file <iconName>.png there). */
  iconName: string;
  iconThemePath: string;
  /** Fallback icon pixels: [width, height, ARGB32 big-endian bytes]. */
  iconPixmap?: [number, number, Buffer][];
  menu: TrayMenuItem[];
  /** A click on the icon itself. */
  onActivate?: () => void;
  busAddress?: string;
}

export interface Tray {
  serviceName: string;
  destroy(): void;
}

const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item announces this path in its Menu property, so the menu has to be exported under the same
 * constant.
 */
const MENU_PATH = '/MenuBar';

/**
 * Answers a tray host's property reads from the options and passes clicks to onActivate. The
 * getters read opts at each access, but a host that has already read a value learns of a change
 * only through a signal.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly opts: TrayOptions,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.opts.id;
  }
  get Title() {
    return this.opts.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.opts.iconName;
  }
  get IconThemePath() {
    return this.opts.iconThemePath;
  }
  get IconPixmap() {
    return this.opts.iconPixmap ?? [];
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  /**
   * The fields follow the signature (sa(iiay)ss): icon name, icon pixels, title, description. The
   * tooltip text travels as the title and the rest stays empty.
   */
  get ToolTip() {
    return ['', [], this.opts.tooltip, ''];
  }
  /**
   * False tells the host that a click on the icon should call Activate rather than just open the
   * menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.opts.onActivate?.();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.opts.onActivate?.();
  }
  /**
   * Nothing to do here: the host draws the menu itself from the object that the Menu property
   * points to.
   */
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * These three are signals: dbus-next wraps them so that a call emits the signal with the return
   * value as its body, which is why NewStatus gives its argument back.
   */
  NewTitle() {}
  NewIcon() {}
  NewStatus(_s: string) {
    return _s;
  }
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu: item ids are 1..n in order; 0 is the root. */
class DbusMenu extends Interface {
  /**
   * The array is kept, not copied, and ids come from positions, so reordering it while a host
   * holds an earlier layout would send a click to a different entry.
   */
  constructor(private readonly items: TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Id 0 is the root and id n reads items[n - 1], so id 2 is the second entry. An id past the end
   * gets an empty set instead of an error.
   */
  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if ('separator' in item) return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }
  /**
   * The menu is flat, so only the root has children, and the requested depth and property names
   * are ignored. With three entries the root answers children 1, 2 and 3, each with an empty child
   * list.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    const children =
      parentId === 0 ? this.items.map((_, i) => new Variant('(ia{sv}av)', [i + 1, this.props(i + 1), []])) : [];
    // The leading 1 is the layout revision; it stays constant because the layout is not announced
    // as changed.
    return [1, [parentId, this.props(parentId), children]];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    // An empty id list asks for all entries; the root is not among them.
    const all = ids.length ? ids : this.items.map((_, i) => i + 1);
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string) {
    // The reply type is a variant, so an unknown name still needs a value and gets an empty
    // string.
    return this.props(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _ts: number) {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    // Deferring the click lets the D-Bus call return first, so a slow or throwing handler neither
    // delays the reply nor turns into an error reply to the host.
    if (item && !('separator' in item)) setImmediate(() => item.click());
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    // The reply lists ids that were not found; it stays empty even though Event silently ignores
    // unknown ids.
    return [];
  }
  AboutToShow(_id: number) {
    // False means the host need not fetch the layout again before showing the menu.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    // Two arrays, matching the signature aiai: menus that need an update, and ids that were not
    // found.
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {}
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Together with the process id this keeps names distinct when one process creates several trays:
 * the second in process 4321 becomes org.kde.StatusNotifierItem-4321-2.
 */
let serial = 0;

/**
 * Creates the tray icon. Answers null when there is no session bus or no
 * StatusNotifierWatcher accepts the item (no tray host on this desktop).
 */
export async function createTray(opts: TrayOptions): Promise<Tray | null> {
  const bus = await connectBus(opts.busAddress);
  if (!bus) return null;
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
  try {
    // Both objects are exported before the name is requested and the watcher is told, because a
    // host may read the properties as soon as it hears of the item.
    bus.export(ITEM_PATH, new StatusNotifierItem(opts));
    bus.export(MENU_PATH, new DbusMenu(opts.menu));
    await withTimeout(bus.requestName(serviceName, 0), 3000, 'The session bus did not answer within 3000 ms');
    await withTimeout(
      callBus(bus, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'RegisterStatusNotifierItem', 's', [serviceName]),
      3000,
      'The tray host did not answer within 3000 ms',
    );
  } catch {
    // Any failure, including a timeout in either step, ends here: the connection is closed so that
    // no half-registered item lingers, and the caller gets null instead of an exception.
    try {
      bus.disconnect();
    } catch {
      /* gone */
    }
    return null;
  }
  let destroyed = false;
  return {
    serviceName,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      try {
        // Closing the connection is the whole teardown: the bus then drops the service name, which
        // is how the tray host learns that the item has gone.
        bus.disconnect();
      } catch {
        /* gone */
      }
    },
  };
}

/** A plain square icon in the application's colour, for hosts that cannot read the icon file. */
export function solidPixmap(size: number, argb: [number, number, number, number]): [number, number, Buffer] {
  // Four bytes per pixel in the order alpha, red, green, blue. A size of 2 gives 16 bytes, with
  // the colour written at offsets 0, 4, 8 and 12.
  const px = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) px.set(argb, i * 4);
  return [size, size, px];
}
