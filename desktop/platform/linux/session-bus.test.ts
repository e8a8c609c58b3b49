/*
 * Tests the session bus code from the bottom up: value encoding by round trip, icon scaling on a
 * real image, then the tray and notices over a private bus. That bus is started once and shared,
 * while each test puts its own fake desktop, layer or connections on it and closes them again,
 * since a left-over tray host would change what the next test sees. Effects cross the bus after
 * the call that caused them has returned, so the tests poll recorded state before asserting on it.
 * The last cases drive a whole fake host through the layer's functions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_NOTICE } from '../../main';
import { fakeHost } from '../../testing';
import type { FakeWindow } from '../fake';
import { fakeDesktop, itemReader, privateBus } from './bus.fixture';
import { Bus, marshal, unmarshal, Variant } from './dbus';
import { iconPixmap, sessionBusLayer } from './session-bus';

const ICON = join(import.meta.dirname, '..', '..', '..', 'public', 'apple-touch-icon.png');

/**
 * Checks up to 200 times with 10 ms pauses, so it gives up after two seconds plus the time of the
 * checks themselves. Throwing makes a test fail at the wait instead of at a later, less telling
 * assertion.
 */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

describe('wire format', () => {
  // Each row is a signature with the list of its top-level values. In 'yub' a single byte comes
  // before a 4-byte integer, which forces padding, and 4,000,000,000 does not fit a signed 32-bit
  // number.
  it.each([
    ['s', ['Привет']],
    ['yub', [7, 4_000_000_000, true]],
    [
      'a{sv}',
      [
        [
          ['label', new Variant('s', 'Пауза')],
          ['enabled', new Variant('b', false)],
        ],
      ],
    ],
    ['(ia{sv}av)', [[3, [], [new Variant('(ia{sv}av)', [4, [], []])]]]],
    ['a(iiay)', [[[2, 1, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])]]]],
    ['xd', [-5, 0.25]],
  ])('%s round-trips', (sig, values) => {
    const back = unmarshal(sig, marshal(sig, values));
    // JSON reduces both sides to their content, so a buffer that is a view into the marshalled
    // message still matches by its bytes.
    expect(JSON.parse(JSON.stringify(back))).toEqual(JSON.parse(JSON.stringify(values)));
  });

  it('the application icon scales to a 16 × 16 opaque pixmap', () => {
    const icon = iconPixmap(readFileSync(ICON), 16);
    expect([icon.width, icon.height, icon.argb.length]).toEqual([16, 16, 1024]);
    // Alpha comes first in a pixel, so byte 0 is the opacity of the top left one; the filter below
    // picks the red bytes, at 1, 5, 9 and so on.
    expect(icon.argb[0]).toBe(255);
    // Not a blank square: the picture's colours come through.
    expect(new Set(icon.argb.filter((_, i) => i % 4 === 1)).size).toBeGreaterThan(3);
  });
});

describe('tray and notices over the session bus', () => {
  let bus: Awaited<ReturnType<typeof privateBus>>;
  beforeAll(async () => {
    bus = await privateBus();
  });
  // If starting the bus failed, `bus` is still undefined here, and the optional call keeps that
  // first error the only one.
  afterAll(() => bus?.stop());

  it('registers with the tray host, shows the tooltip and menu, and runs the clicks', async () => {
    const desktop = await fakeDesktop(bus.address);
    const layer = sessionBusLayer({ DBUS_SESSION_BUS_ADDRESS: bus.address }, ICON);
    try {
      const tray = (await layer.createTray())!;
      expect(tray).not.toBeNull();
      await until(() => desktop.recorded.items.length === 1);
      const { service } = desktop.recorded.items[0]!;
      expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      const item = itemReader(desktop.bus, service);
      expect(await item.property('Id')).toBe('velto');
      expect(await item.property('Menu')).toBe('/MenuBar');
      // The property is a list of pictures in several possible sizes; the item sends one, as
      // width, height and bytes.
      const [w, h, pixels] = (
        (await item.property('IconPixmap')) as [number, number, Buffer][]
      )[0]!;
      expect([w, h, pixels.length]).toEqual([16, 16, 1024]);

      const picked: string[] = [];
      tray.onClick(() => picked.push('icon'));
      tray.setToolTip('Velto · Артист — Песня');
      tray.setMenu([
        { label: 'Артист — Песня', enabled: false },
        { label: '', separator: true },
        { label: 'Открыть Velto', click: () => picked.push('open') },
        { label: 'Пауза', click: () => picked.push('toggle') },
      ]);
      // The tooltip was set before the menu on the same connection, so once LayoutUpdated has
      // arrived NewToolTip must have been recorded too.
      await until(() => desktop.recorded.signals.includes('LayoutUpdated'));
      expect(desktop.recorded.signals).toContain('NewToolTip');
      // Index 3 is the last field of the tooltip structure, after icon name, pictures and title.
      expect(((await item.property('ToolTip')) as unknown[])[3]).toBe('Velto · Артист — Песня');
      const layout = await item.layout();
      // A separator is sent with its type alone and an ordinary entry without a type, hence the
      // fallbacks.
      expect(layout.map((i) => [i.label, i.type ?? '', i.enabled ?? true])).toEqual([
        ['Артист — Песня', '', false],
        ['', 'separator', true],
        ['Открыть Velto', '', true],
        ['Пауза', '', true],
      ]);
      await item.pick('Пауза');
      // This entry is disabled, so picking it must leave no trace in `picked`.
      await item.pick('Артист — Песня');
      await item.activate();
      expect(picked).toEqual(['toggle', 'icon']);

      // True only says the notice was sent off; its arrival has to be waited for.
      expect(layer.notify('Заголовок', 'Текст')).toBe(true);
      await until(() => desktop.recorded.notices.length === 1);
      expect(desktop.recorded.notices[0]).toMatchObject({
        app: 'Velto',
        title: 'Заголовок',
        body: 'Текст',
      });
      expect(desktop.recorded.notices[0]!.hints.map(([k]) => k)).toEqual(['image-data']);
      tray.destroy();
      // `destroy` gives up the bus name without waiting for the answer, so the test asks the bus
      // until the name has no owner.
      await until(async () => !(await desktop.bus.hasOwner(service)));
    } finally {
      layer.close();
      desktop.bus.close();
    }
  });

  it('a service that never answers fails the call instead of holding it', async () => {
    const silent = await Bus.connect(bus.address);
    const caller = await Bus.connect(bus.address);
    try {
      // The method's promise never settles, which leaves the caller's 100 ms timeout as the one
      // way for the call to end.
      silent.exportObject('/x', {
        'test.Silent': { methods: { Wait: ['', '', () => new Promise<unknown[]>(() => {})] } },
      });
      await expect(
        caller.call({
          destination: silent.uniqueName,
          path: '/x',
          interface: 'test.Silent',
          member: 'Wait',
          timeout: 100,
        }),
      ).rejects.toThrow('Wait got no answer');
    } finally {
      silent.close();
      caller.close();
    }
  });

  it.each([
    { name: 'no session bus', address: 'unix:path=/nonexistent/bus', host: false },
    { name: 'a bus without a tray host or notice server', address: '', host: false },
  ])('$name: no tray and no notices', async ({ address }) => {
    // The table is built before `beforeAll` runs, when the private bus has no address yet, so that
    // address is filled in here.
    const layer = sessionBusLayer({ DBUS_SESSION_BUS_ADDRESS: address || bus.address }, ICON);
    // The tray is asked for first because `notify` refuses anyway until a connection was tried.
    // The first row fails to connect; the second connects but finds no owner of the watcher name.
    expect(await layer.createTray()).toBeNull();
    expect(layer.notify('a', 'b')).toBe(false);
    layer.close();
  });

  it('the item knows when its tray host goes, and a later one gets it again', async () => {
    const first = await fakeDesktop(bus.address, { notices: false });
    const layer = sessionBusLayer({ DBUS_SESSION_BUS_ADDRESS: bus.address }, null);
    try {
      const tray = (await layer.createTray())!;
      await until(() => first.recorded.items.length === 1);
      expect(tray.isShown?.()).toBe(true);
      // Closing the connection makes the bus drop its names, and the item learns of it from the
      // owner change signal.
      first.bus.close();
      // Gone, the icon leaves no way back to a hidden window.
      await until(() => tray.isShown?.() === false);
      const second = await fakeDesktop(bus.address, { notices: false });
      // Nobody calls `createTray` again: the existing item must register itself with the new host.
      await until(() => second.recorded.items.length === 1);
      expect(tray.isShown?.()).toBe(true);
      second.bus.close();
    } finally {
      layer.close();
    }
  });

  // Only the tray host decides whether closing hides the window; the `--hidden` row shows that the
  // argument does not change that.
  it.each([
    { watcher: true, argv: [] as string[], hides: true },
    { watcher: false, argv: [] as string[], hides: false },
    { watcher: false, argv: ['--hidden'], hides: false },
  ])(
    'the host with tray host $watcher and $argv: closing hides with one notice, else quits',
    async ({ watcher, argv, hides }) => {
      const desktop = await fakeDesktop(bus.address, { watcher });
      const layer = sessionBusLayer({ DBUS_SESSION_BUS_ADDRESS: bus.address }, ICON);
      const { host, fake } = fakeHost({ argv });
      // The functions are handed over without their object, which works because they use the
      // layer's closure and not `this`.
      fake.platform.createTray = layer.createTray;
      fake.platform.notify = layer.notify;
      try {
        await host.start();
        const win = fake.state.engines[0]!.windows[0] as FakeWindow;
        win.emit({ type: 'load', url: `${host.state.origin}/` });
        win.emit({ type: 'paint' });
        // A hidden start without a tray is shown all the same.
        await until(() => win.isVisible());
        await win.requestClose();
        if (!hides) {
          await host.done;
          expect(desktop.recorded.notices).toEqual([]);
          return;
        }
        expect(win.isClosed()).toBe(false);
        expect(win.isVisible()).toBe(false);
        // A second close request must not bring a second notice.
        await win.requestClose();
        await until(() => desktop.recorded.notices.length === 1);
        // The absence of a further notice cannot be polled for, so a fixed pause gives a wrong one
        // time to arrive.
        await new Promise((r) => setTimeout(r, 50));
        expect(desktop.recorded.notices.map((n) => [n.title, n.body])).toEqual([
          [TRAY_NOTICE.title, TRAY_NOTICE.body],
        ]);
        const item = itemReader(desktop.bus, desktop.recorded.items[0]!.service);
        expect((await item.layout()).map((i) => i.label)).toContain('Открыть Velto');
        await item.pick('Открыть Velto');
        await until(() => win.isVisible());
        await item.pick('Выйти');
        await host.done;
      } finally {
        // Runs after a failed test as well as after one whose host has already finished, so `quit`
        // must cope with both.
        await host.quit();
        layer.close();
        desktop.bus.close();
      }
    },
  );
});
