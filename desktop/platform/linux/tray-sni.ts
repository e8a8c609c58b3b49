/*
 * Offers a tray item and its menu as two objects on a bus connection, and sends desktop notices.
 * `sniTray` exports both objects before it claims a name and registers with the watcher, so a host
 * can read them as soon as it hears of the item. The setters change local state and emit a signal;
 * the host then reads back properties and layout, which are built from that state at the time of
 * the call. A watch on the watcher's owner drives `isShown` and registers the item anew.
 * `sendNotice` needs no tray, only a bus.
 */
import type { Tray, TrayMenuItem } from '../types';
import { Variant, type Bus } from './dbus';

// The tray icon as a StatusNotifierItem with its menu over the dbusmenu interface, and the
// desktop's notices. Both need a host on the session bus; without one there is no tray.

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

/** An icon as the item protocol takes it: ARGB32, big-endian, row by row. */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/**
 * Shared by the whole module, so several trays in one process get different bus names.
 */
let itemCount = 0;

/** The tray on `bus`, or null when no watcher is on the bus to show it. */
export async function sniTray(bus: Bus, icon: Pixmap | null): Promise<Tray | null> {
  if (!(await bus.hasOwner(WATCHER))) return null;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  let tooltip = 'Velto';
  let items: TrayMenuItem[] = [];
  // Grows with each new menu and goes out with both the signal and the layout, so the host can
  // tell a new layout from one it already has.
  let revision = 1;
  const clicks: (() => void)[] = [];
  const pixmaps = icon ? [[icon.width, icon.height, icon.argb]] : [];

  // Ids are positions from 1; the root is 0.
  const entry = (item: TrayMenuItem, id: number): [number, Record<string, Variant>, []] => [
    id,
    item.separator
      ? { type: new Variant('s', 'separator') }
      : {
          // An underscore marks a shortcut letter in this protocol; a title keeps its own.
          label: new Variant('s', item.label.replace(/_/g, '__')),
          enabled: new Variant('b', item.enabled !== false),
          visible: new Variant('b', true),
        },
    [],
  ];
  // The menu has a single level, with each entry a direct child of the root. For two items the ids
  // are 1 and 2.
  const layout = () => [
    0,
    { 'children-display': new Variant('s', 'submenu') },
    items.map((item, i) => new Variant('(ia{sv}av)', entry(item, i + 1))),
  ];
  // A function, not a fixed object, so a read after `setToolTip` gets the new text.
  const itemProps = () => ({
    Category: new Variant('s', 'ApplicationStatus'),
    Id: new Variant('s', 'velto'),
    Title: new Variant('s', 'Velto'),
    Status: new Variant('s', 'Active'),
    IconName: new Variant('s', ''),
    IconPixmap: new Variant('a(iiay)', pixmaps),
    ToolTip: new Variant('(sa(iiay)ss)', ['', pixmaps, 'Velto', tooltip]),
    ItemIsMenu: new Variant('b', false),
    Menu: new Variant('o', MENU_PATH),
  });
  // Ids come from the host and may be out of date. Id 0 or one past the end finds no item and is
  // ignored, as are clicks on separators and disabled entries and events other than 'clicked'.
  const run = (id: number, event: string) => {
    const item = items[id - 1];
    if (event === 'clicked' && item && !item.separator && item.enabled !== false) item.click?.();
  };

  // Handlers return the list of reply values. `Activate` has none to give, so it runs the
  // listeners and then yields an empty list.
  bus.exportObject(ITEM_PATH, {
    [ITEM]: {
      properties: itemProps,
      methods: {
        Activate: ['ii', '', () => (clicks.forEach((l) => l()), [])],
        SecondaryActivate: ['ii', '', () => []],
        ContextMenu: ['ii', '', () => []],
        Scroll: ['is', '', () => []],
      },
    },
  });
  bus.exportObject(MENU_PATH, {
    [MENU]: {
      properties: () => ({
        Version: new Variant('u', 3),
        TextDirection: new Variant('s', 'ltr'),
        Status: new Variant('s', 'normal'),
        IconThemePath: new Variant('as', []),
      }),
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)', () => [revision, layout()]],
        GetGroupProperties: [
          'aias',
          'a(ia{sv})',
          ([ids]) => [
            (ids as number[])
              .filter((id) => id > 0 && id <= items.length)
              .map((id) => entry(items[id - 1]!, id).slice(0, 2)),
          ],
        ],
        GetProperty: [
          'is',
          'v',
          ([id, prop]) => {
            // An unknown id is treated as an entry with a blank label and an unknown property as a
            // blank string, so the host gets a value and not an error.
            const props = entry(
              items[(id as number) - 1] ?? { label: '' },
              id as number,
            )[1] as Record<string, Variant>;
            return [props[prop as string] ?? new Variant('s', '')];
          },
        ],
        Event: ['isvu', '', ([id, event]) => (run(id as number, event as string), [])],
        EventGroup: [
          'a(isvu)',
          'ai',
          ([events]) => {
            // Each event has four fields; its data and timestamp are not used.
            for (const [id, event] of events as [number, string][]) run(id, event);
            return [[]];
          },
        ],
        AboutToShow: ['i', 'b', () => [false]],
        AboutToShowGroup: ['ai', 'aiai', () => [[], []]],
      },
    },
  });

  // 1 is the bus's answer for having become the name's primary owner; being queued behind another
  // owner is not enough.
  if ((await bus.requestName(name)) !== 1) throw new Error('tray name taken');
  // A failure is ignored because the watcher may leave between the check above and this call; the
  // owner change handler registers again when it returns.
  const register = () =>
    bus
      .call({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      })
      .catch(() => {});
  await register();
  // A tray host that starts again later gets the item again.
  await bus.addMatch(
    `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
  );
  let destroyed = false;
  let shown = true;
  bus.onSignal((m) => {
    // The connection may deliver signals other than the one matched above, so name and member are
    // checked here. The body holds the name, its old owner and its new owner.
    if (destroyed || m.member !== 'NameOwnerChanged' || m.body[0] !== WATCHER) return;
    // The new owner is blank when the watcher has left the bus, which makes this false.
    shown = !!m.body[2];
    if (shown) void register();
  });
  bus.onClose(() => (shown = false));

  return {
    setToolTip(text) {
      // Unchanged text sends no signal, so callers may set it as often as they like.
      if (destroyed || text === tooltip) return;
      tooltip = text;
      bus.emit(ITEM_PATH, ITEM, 'NewToolTip');
    },
    setMenu(next) {
      if (destroyed) return;
      // The caller's array is kept, not copied. Changing it afterwards would alter the menu
      // without a new revision or signal.
      items = next;
      revision++;
      // Parent 0 is the root, which tells the host to read the whole menu again.
      bus.emit(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    onClick(listener) {
      clicks.push(listener);
    },
    isShown: () => shown && !destroyed,
    destroy() {
      if (destroyed) return;
      // Set before anything else, so a watcher that appears from now on does not get the item
      // registered again.
      destroyed = true;
      bus.unexport(ITEM_PATH);
      bus.unexport(MENU_PATH);
      void bus.releaseName(name).catch(() => {});
    },
  };
}

/** Sends a desktop notice; resolves false when no notice server answered. */
export async function sendNotice(
  bus: Bus,
  title: string,
  body: string,
  icon: Pixmap | null,
): Promise<boolean> {
  const hints: Record<string, Variant> = {};
  if (icon) {
    // The notice protocol's image: RGBA rows with their stride.
    const rgba = Buffer.alloc(icon.argb.length);
    // Moves alpha from the front of each pixel to its end: 255, 10, 20, 30 becomes 10, 20, 30,
    // 255.
    for (let i = 0; i < rgba.length; i += 4) {
      rgba[i] = icon.argb[i + 1]!;
      rgba[i + 1] = icon.argb[i + 2]!;
      rgba[i + 2] = icon.argb[i + 3]!;
      rgba[i + 3] = icon.argb[i]!;
    }
    // The fields are width, height, bytes per row, whether there is alpha, bits per sample,
    // channels and the pixels. An icon 16 wide has rows of 64 bytes.
    hints['image-data'] = new Variant('(iiibiiay)', [
      icon.width,
      icon.height,
      icon.width * 4,
      true,
      8,
      4,
      rgba,
    ]);
  }
  try {
    // In the body, 0 means that no earlier notice is replaced, the bare list that there are no
    // action buttons, and -1 leaves the display time to the server.
    await bus.call({
      destination: NOTIFICATIONS,
      path: '/org/freedesktop/Notifications',
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: ['Velto', 0, '', title, body, [], hints, -1],
    });
    return true;
  } catch {
    return false;
  }
}
