/*
 * Sets up the far side of the tray and notice code for tests on a real but private D-Bus daemon.
 * privateBus starts the daemon and yields its address, and fakeDesktop connects there as tray host
 * and notice server and records what arrives. itemReader then acts as the host reading an item's
 * properties and menu, over whichever connection it is given. The bus has to be up before the
 * others can connect, and the caller ends it with stop().
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bus, Variant } from './dbus';
import { NOTIFICATIONS, WATCHER } from './tray-sni';

/** A session bus of the test's own, with nothing on it and nothing it would start. */
export async function privateBus(): Promise<{ address: string; stop(): void }> {
  // A fresh directory per call keeps the sockets and configs of tests running side by side apart.
  const dir = mkdtempSync(join(tmpdir(), 'velto-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`,
  );
  // With --nofork the daemon stays our direct child, so the kill in stop() reaches it. The address
  // is printed to descriptor 1, the one stream that is piped.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Fires when the daemon cannot be started, for example because dbus-daemon is not installed.
    daemon.once('error', reject);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The address may arrive in pieces, so nothing is resolved until the line is complete; trim
      // then removes the newline.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  return { address, stop: () => void daemon.kill() };
}

/**
 * For an item, sender is the connection name on the message, while service is the text the item
 * passed as its argument.
 */
export interface Recorded {
  items: { sender: string; service: string }[];
  notices: { app: string; title: string; body: string; hints: [string, Variant][] }[];
  signals: string[];
}

/** A tray host and a notice server that only record what they are sent. */
export async function fakeDesktop(
  address: string,
  { watcher = true, notices = true } = {},
): Promise<{ bus: Bus; recorded: Recorded }> {
  const bus = await Bus.connect(address);
  const recorded: Recorded = { items: [], notices: [], signals: [] };
  if (watcher) {
    // The object is exported before the name is requested, so whoever sees the name owned can
    // already call it.
    bus.exportObject('/StatusNotifierWatcher', {
      [WATCHER]: {
        methods: {
          RegisterStatusNotifierItem: [
            's',
            '',
            ([service], m) => (
              recorded.items.push({ sender: m.sender!, service: service as string }),
              []
            ),
          ],
        },
        properties: () => ({ IsStatusNotifierHostRegistered: new Variant('b', true) }),
      },
    });
    await bus.requestName(WATCHER);
  }
  if (notices) {
    bus.exportObject('/org/freedesktop/Notifications', {
      [NOTIFICATIONS]: {
        methods: {
          Notify: [
            'susssasa{sv}i',
            'u',
            ([app, , , title, body, , hints]) => {
              // The skipped positions are the replaced id, the icon and the actions; the trailing
              // timeout is ignored. Hints arrive as key and Variant pairs because that is how the
              // reader returns a dictionary.
              recorded.notices.push({
                app: app as string,
                title: title as string,
                body: body as string,
                hints: hints as [string, Variant][],
              });
              // Ids follow the number of notices so far: the first gets 1, the second 2.
              return [recorded.notices.length];
            },
          ],
        },
      },
    });
    await bus.requestName(NOTIFICATIONS);
  }
  // The daemon passes broadcast signals only to connections with a matching rule. Both rules are
  // in place before this function resolves, so later signals are not missed.
  await bus.addMatch("type='signal',interface='org.kde.StatusNotifierItem'");
  await bus.addMatch("type='signal',interface='com.canonical.dbusmenu'");
  bus.onSignal((m) => void recorded.signals.push(m.member!));
  return { bus, recorded };
}

/** What a tray host reads of an item: a property, the menu's labels, a click on a label. */
export function itemReader(bus: Bus, service: string) {
  const call = (
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) => bus.call({ destination: service, path, interface: iface, member, signature, body });
  const layout = async () => {
    // Asks from the root item 0, at any depth (-1), for all properties (empty list). The answer is
    // a revision and then the root as id, properties and children.
    const [, root] = (await call('/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [number, [number, unknown, Variant[]]];
    // Lists only the root's direct children; entries of a submenu are not flattened in.
    return root[2].map((v) => {
      const [id, props] = v.value as [number, [string, Variant][]];
      // Unwraps each variant into a plain value. A property the item did not send gives an empty
      // label, or undefined for type and enabled.
      const map = Object.fromEntries(props.map(([k, p]) => [k, p.value]));
      return {
        id,
        label: (map.label as string | undefined) ?? '',
        type: map.type as string | undefined,
        enabled: map.enabled as boolean | undefined,
      };
    });
  };
  return {
    async property(name: string) {
      const [v] = await call(
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        ['org.kde.StatusNotifierItem', name],
      );
      return (v as Variant).value;
    },
    layout,
    async pick(label: string) {
      // The layout is read afresh for each pick, so the id belongs to the menu as it is now.
      const item = (await layout()).find((i) => i.label === label);
      if (!item) throw new Error(`no item ${label}`);
      await call('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        item.id,
        'clicked',
        new Variant('s', ''),
        0,
      ]);
    },
    activate: () =>
      call('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]),
  };
}
