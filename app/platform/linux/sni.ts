// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus. The item is
// registered with whichever watcher is present, and again whenever a watcher comes back (a panel restart drops
// every item it knew). The image is handed over as pixels decoded from the file, unscaled; the host scales it.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import sharp from 'sharp';
import { Listeners, type Unsubscribe } from '../events.js';
import { errorMessage } from '../errorMessage.js';
import type { Tray, TrayIcon, TrayMenuItem } from '../tray.js';
import { PlatformUnavailableError } from '../unavailable.js';
import { variant, type DesktopBus, type Message, type MethodAnswer } from './dbus.js';
import type { Variant } from './dbus.js';
import { gdbusHostRegistered } from './trayHost.js';

export const ITEM_PATH = '/StatusNotifierItem';
/**
 * Hosts find this path through the item's Menu property, and answer() serves the menu interface
 * only here.
 */
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECT_IFACE = 'org.freedesktop.DBus.Introspectable';
/**
 * Each name also serves as the interface of the registration call, and both are watched
 * independently, so a desktop that owns both names is sent two registrations.
 */
export const WATCHER_NAMES = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'] as const;
const WATCHER_PATH = '/StatusNotifierWatcher';

/** One icon image as the item protocol carries it: width, height, ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/**
 * Reorders the RGBA bytes that sharp produces into alpha first: a pixel with red 10, green 20,
 * blue 30 and alpha 255 becomes 255, 10, 20, 30. Rejects when the bytes are not an image sharp can
 * read; loadImage catches that and keeps the previous picture.
 */
export async function decodePixmap(bytes: Buffer): Promise<Pixmap> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The memory is not cleared first, which is fine because the loop below writes all four bytes of
  // each pixel.
  const argb = Buffer.allocUnsafe(info.width * info.height * 4);
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = data[i + 3]!;
    argb[i + 1] = data[i]!;
    argb[i + 2] = data[i + 1]!;
    argb[i + 3] = data[i + 2]!;
  }
  return [info.width, info.height, argb];
}

/** dbusmenu reads "_" as a mnemonic marker; a label's own underscores are doubled to show as written. */
export function menuLabel(label: string): string {
  // Apply this once per label, since a second pass doubles again: "my_file" becomes "my__file",
  // then "my____file".
  return label.replaceAll('_', '__');
}

/**
 * The id is the item's position plus one, because 0 is the root of the menu in dbusmenu. Ids are
 * reused when the menu is replaced.
 */
type MenuEntry = { id: number; item: TrayMenuItem };

function unknownProperty(name: string): MethodAnswer {
  return { error: 'org.freedesktop.DBus.Error.UnknownProperty', text: `no property ${name}` };
}

/**
 * Introspection text that hosts may read before calling. Keep the property names and types in step
 * with itemProperty() and the list in props(), and the methods with answer().
 */
const ITEM_XML = `<node><interface name="${ITEM_IFACE}">
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
</interface></node>`;

/**
 * The out arguments here must match the reply signatures in answer(): GetLayout's "u" and
 * "(ia{sv}av)" are sent together as "u(ia{sv}av)".
 */
const MENU_XML = `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`;

export interface SniIconOptions {
  id: string;
  title: string;
  log: (line: string) => void;
}

export class SniTrayIcon implements TrayIcon {
  private toolTip = '';
  /**
   * Empty until the first image has decoded, then exactly one image.
   */
  private pixmaps: Pixmap[] = [];
  /**
   * Once an image has decoded, this is the path of the picture in pixmaps; both change together,
   * so the name and the pixels a host reads agree.
   */
  private iconPath: string;
  private menu: MenuEntry[] = [];
  /**
   * Sent with each layout and with LayoutUpdated, so a host can tell whether the layout it holds
   * is the current one.
   */
  private revision = 1;
  private readonly clicks = new Listeners<[]>('tray-click');
  private readonly offs: Unsubscribe[] = [];
  private destroyed = false;
  /**
   * Decoding steps run one after another on this promise. Each step catches its own decode
   * failure, so one bad image does not block those after it.
   */
  private imageChain: Promise<void> = Promise.resolve();
  private readonly serviceName: string;

  constructor(
    private readonly bus: DesktopBus,
    iconPath: string,
    private readonly options: SniIconOptions,
  ) {
    this.iconPath = iconPath;
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    // Installed before registration starts, because a host may query the item as soon as a watcher
    // announces it.
    this.offs.push(bus.handleMethods((msg) => this.answer(msg)));
    this.loadImage(iconPath, false);
    // Registration runs in the background: the constructor returns before any watcher knows the
    // item, and a failure is only logged.
    void this.register().catch((err: unknown) => options.log(`tray registration failed: ${errorMessage(err)}`));
  }

  private async register(): Promise<void> {
    // Without a usable bus no name is requested and no watcher is followed; the icon object still
    // exists but is not shown.
    if (!(await this.bus.ready)) return;
    // The name must be requested before the watchers are followed, since it is what the
    // registration call hands them to reach this item.
    await this.bus.requestName(this.serviceName, 4);
    for (const watcher of WATCHER_NAMES) {
      // Every time a watcher (re)appears it knows nothing of us: register again.
      const off = await this.bus.watchName(watcher, (owner) => {
        // No owner means the watcher has gone away, so there is nobody to register with until the
        // next change.
        if (!owner || this.destroyed) return;
        this.bus
          .call({ destination: watcher, path: WATCHER_PATH, interface: watcher, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] })
          .catch((err: unknown) => this.options.log(`tray registration with ${watcher} failed: ${errorMessage(err)}`));
      });
      this.offs.push(off);
    }
  }

  /**
   * Reads the file now, so later writes to it do not change this update, and decodes it in update order. Each image
   * that decodes is shown in turn: one that a newer update would replace is still the one to keep should that
   * newer file turn out to be no image.
   */
  private loadImage(path: string, announce: boolean): void {
    let bytes: Buffer;
    try {
      // An unreadable file ends the update here, before it joins the chain, and the current image
      // stays.
      bytes = readFileSync(path);
    } catch (err) {
      this.options.log(`tray image unreadable: ${errorMessage(err)}`);
      return;
    }
    this.imageChain = this.imageChain.then(async () => {
      try {
        const pixmap = await decodePixmap(bytes);
        // Checked after the decode because destroy() may have run while it was under way.
        if (this.destroyed) return;
        this.pixmaps = [pixmap];
        this.iconPath = path;
        if (announce) this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewIcon');
      } catch (err) {
        this.options.log(`tray image could not be decoded: ${errorMessage(err)}`);
      }
    });
  }

  /** Settles once every image handed over so far is decoded and announced (tests and benchmarks). */
  imagesSettled(): Promise<void> {
    // Covers the images queued up to this call; one set later extends a new promise that this one
    // does not wait for.
    return this.imageChain;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    // The signal carries no text. Hosts are expected to read the ToolTip property again, so the
    // field has to be set first.
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items.map((item, i) => ({ id: i + 1, item }));
    // Raised before the signal so that a GetLayout call made in response returns the same number.
    // The first menu set moves it from 1 to 2 and emits [2, 0], where 0 names the root, meaning
    // the whole menu changed.
    this.revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  setImage(path: string): void {
    if (this.destroyed) return;
    this.loadImage(path, true);
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is undone: from here on answer() returns null, decodes in progress are
    // discarded and watcher callbacks do nothing.
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    if (this.bus.alive()) void this.bus.releaseName(this.serviceName).catch(() => {});
  }

  /**
   * Null stands for a name the item does not have, which props() turns into a D-Bus error.
   */
  private itemProperty(name: string): Variant | null {
    // The path is split for hosts that look icons up by name: /opt/app/icons/tray.png gives the
    // theme path /opt/app/icons and the icon name tray.
    const themePath = dirname(this.iconPath);
    const iconName = basename(this.iconPath, extname(this.iconPath));
    switch (name) {
      case 'Category':
        return variant('s', 'Communications');
      case 'Id':
        return variant('s', this.options.id);
      case 'Title':
        return variant('s', this.options.title);
      case 'Status':
        return variant('s', 'Active');
      case 'WindowId':
        return variant('i', 0);
      case 'IconThemePath':
        return variant('s', themePath);
      case 'IconName':
        return variant('s', iconName);
      case 'IconPixmap':
        return variant('a(iiay)', this.pixmaps);
      case 'ToolTip':
        // The four fields are icon name, icon pixels, title and description; the text goes in as
        // the title and the others stay empty.
        return variant('(sa(iiay)ss)', ['', [], this.toolTip, '']);
      case 'ItemIsMenu':
        return variant('b', false);
      case 'Menu':
        return variant('o', MENU_PATH);
      default:
        return null;
    }
  }

  private menuProperty(name: string): Variant | null {
    switch (name) {
      case 'Version':
        return variant('u', 3);
      case 'TextDirection':
        return variant('s', 'ltr');
      case 'Status':
        return variant('s', 'normal');
      case 'IconThemePath':
        return variant('as', []);
      default:
        return null;
    }
  }

  /**
   * A separator has no label, so asking for one through GetProperty ends in an unknown-property
   * error.
   */
  private entryProps(entry: MenuEntry): Record<string, Variant> {
    if (entry.item.type === 'separator') return { type: variant('s', 'separator'), visible: variant('b', true) };
    return { label: variant('s', menuLabel(entry.item.label)), enabled: variant('b', true), visible: variant('b', true) };
  }

  private layout(): [number, Record<string, Variant>, Variant[]] {
    // The menu is one level deep, so each entry's own list of children is empty.
    const children = this.menu.map((e) => variant('(ia{sv}av)', [e.id, this.entryProps(e), []]));
    return [0, { 'children-display': variant('s', 'submenu') }, children];
  }

  private props(path: string, msg: Message): MethodAnswer | null {
    const [iface, name] = msg.body as [unknown, unknown];
    const own = path === ITEM_PATH ? ITEM_IFACE : MENU_IFACE;
    const read = (n: string) => (path === ITEM_PATH ? this.itemProperty(n) : this.menuProperty(n));
    // Each name needs a case in the matching property method: GetAll stores what read() returns
    // without checking it, and a null would end up in the reply.
    const names = path === ITEM_PATH
      ? ['Category', 'Id', 'Title', 'Status', 'WindowId', 'IconThemePath', 'IconName', 'IconPixmap', 'ToolTip', 'ItemIsMenu', 'Menu']
      : ['Version', 'TextDirection', 'Status', 'IconThemePath'];
    if (msg.member === 'Get') {
      if (iface !== own || typeof name !== 'string') return unknownProperty(String(name));
      const v = read(name);
      return v ? { signature: 'v', body: [v] } : unknownProperty(name);
    }
    if (msg.member === 'GetAll') {
      // GetAll for a foreign interface answers with an empty map, while Get above answers with an
      // error.
      if (iface !== own) return { signature: 'a{sv}', body: [{}] };
      const all: Record<string, Variant> = {};
      for (const n of names) all[n] = read(n)!;
      return { signature: 'a{sv}', body: [all] };
    }
    // Reached by Set and by any other member of the properties interface.
    return { error: 'org.freedesktop.DBus.Error.PropertyReadOnly', text: 'read-only' };
  }

  /**
   * An id that is not in the current menu, or one that belongs to a separator, is ignored.
   */
  private menuClick(id: unknown): void {
    const entry = this.menu.find((e) => e.id === id);
    if (!entry || entry.item.type !== 'item') return;
    // The action is taken now, so a menu replaced before the deferred call runs does not change
    // what was clicked.
    const { click } = entry.item;
    // The reply goes out first: a menu action may quit the process.
    setImmediate(() => {
      // This runs outside the bus handler, where an uncaught exception would by default end the
      // process.
      try {
        click();
      } catch (err) {
        this.options.log(`tray menu item failed: ${errorMessage(err)}`);
      }
    });
  }

  /**
   * Answers calls to the two paths, and null for other paths or after destroy(). Introspection and
   * properties are handled first because both objects share those interfaces; what remains must
   * match the path's own interface or gets the unknown-method error.
   */
  private answer(msg: Message): MethodAnswer | null {
    if (this.destroyed || (msg.path !== ITEM_PATH && msg.path !== MENU_PATH)) return null;
    if (msg.interface === INTROSPECT_IFACE) return { signature: 's', body: [msg.path === ITEM_PATH ? ITEM_XML : MENU_XML] };
    if (msg.interface === PROPS_IFACE) return this.props(msg.path, msg);
    if (msg.path === ITEM_PATH && msg.interface === ITEM_IFACE) {
      if (msg.member === 'Activate') {
        // Deferred like a menu action, so the listeners run after this method has returned its
        // reply.
        setImmediate(() => this.clicks.emit());
        return { signature: '', body: [] };
      }
      // Accepted with an empty reply and no effect, so the host does not see an error.
      if (msg.member === 'SecondaryActivate' || msg.member === 'ContextMenu' || msg.member === 'Scroll') return { signature: '', body: [] };
    }
    if (msg.path === MENU_PATH && msg.interface === MENU_IFACE) {
      switch (msg.member) {
        case 'GetLayout':
          return { signature: 'u(ia{sv}av)', body: [this.revision, this.layout()] };
        case 'GetGroupProperties': {
          const ids = Array.isArray(msg.body[0]) ? (msg.body[0] as unknown[]) : [];
          // An empty list asks for all entries; otherwise unknown ids are left out, so [2, 9] on a
          // three-entry menu returns entry 2 alone.
          const wanted = ids.length === 0 ? this.menu : this.menu.filter((e) => ids.includes(e.id));
          return { signature: 'a(ia{sv})', body: [wanted.map((e) => [e.id, this.entryProps(e)])] };
        }
        case 'GetProperty': {
          const entry = this.menu.find((e) => e.id === msg.body[0]);
          const value = entry ? this.entryProps(entry)[String(msg.body[1])] : undefined;
          return value ? { signature: 'v', body: [value] } : unknownProperty(String(msg.body[1]));
        }
        case 'Event':
          // Other events, such as hovering, are acknowledged without effect.
          if (msg.body[1] === 'clicked') this.menuClick(msg.body[0]);
          return { signature: '', body: [] };
        case 'EventGroup': {
          const events = Array.isArray(msg.body[0]) ? (msg.body[0] as unknown[][]) : [];
          for (const e of events) if (Array.isArray(e) && e[1] === 'clicked') this.menuClick(e[0]);
          // The empty list reports no id as unknown, even when a click matched no entry.
          return { signature: 'ai', body: [[]] };
        }
        case 'AboutToShow':
          // False tells the host that it need not fetch the layout again before opening; changes
          // are announced by LayoutUpdated instead.
          return { signature: 'b', body: [false] };
        case 'AboutToShowGroup':
          return { signature: 'aiai', body: [[], []] };
      }
    }
    return { error: 'org.freedesktop.DBus.Error.UnknownMethod', text: `no method ${msg.member}` };
  }
}

export class SniTray implements Tray {
  private icon: SniTrayIcon | null = null;

  constructor(
    private readonly bus: () => DesktopBus | null,
    private readonly options: SniIconOptions,
    /** The session bus gdbus asks; its environment's by default. */
    private readonly sessionBusAddress?: string,
  ) {}

  create(iconPath: string): TrayIcon {
    const bus = this.bus();
    // Thrown before the old icon is touched, so a failed create leaves it in place.
    if (!bus || !bus.alive()) throw new PlatformUnavailableError('tray');
    // One item per process: a second create replaces the first rather than showing two icons.
    this.icon?.destroy();
    this.icon = new SniTrayIcon(bus, iconPath, this.options);
    return this.icon;
  }

  /**
   * Does not use the bus connection above, so it can be asked before create() would succeed. False
   * covers a missing host as well as a failed or late answer.
   */
  hostRegistered(watcher: string, timeoutMs: number): Promise<boolean> {
    return gdbusHostRegistered(watcher, timeoutMs, 'gdbus', this.sessionBusAddress);
  }
}
