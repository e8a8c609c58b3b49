/*
 * Runs the host on the fake platform and checks what its windows, tray and taskbar do: when a
 * start shows the window, whether a close hides or quits, how the game window returns to view, and
 * how one window replaces the other in a mode switch. `started` prepares saved data and a tray
 * setting and starts the host; tests then act through bridge calls and window events and read the
 * recorded calls. Bridge calls do not wait for one-way handlers, so `settle` often comes before a
 * look at the result. Time limits are stepped through with faked timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GAME_TIMINGS } from './game-window';
import { SWITCH_LIMIT, TRAY_NOTICE } from './main';
import type { FakeWindow } from './platform/fake';
import { fakeHost } from './testing';
import { thumbButtons, trayMenu, trayTooltip } from './tray';

afterEach(() => {
  vi.useRealTimers();
});

const ICONS = {
  prev: 'data:image/png;base64,cHJldg==',
  play: 'data:image/png;base64,cGxheQ==',
  pause: 'data:image/png;base64,cGF1c2U=',
  next: 'data:image/png;base64,bmV4dA==',
};

/**
 * Saved data and the tray setting are in place before the start, because they decide the window's
 * kind, its bounds and whether a hidden start stays hidden. The returned `tray` is undefined when
 * none was made.
 */
async function started(
  init: {
    argv?: string[];
    saved?: Record<string, unknown>;
    trayHost?: boolean;
  } = {},
) {
  const made = fakeHost({ argv: init.argv ?? [] });
  const { host, fake } = made;
  fake.state.trayHost = init.trayHost ?? true;
  if (init.saved) {
    host.data.writeData(init.saved);
    host.data.flushData();
  }
  await host.start();
  const win = fake.state.engines[0]!.windows[0] as FakeWindow;
  win.emit({ type: 'load', url: `${host.state.origin}/` });
  return { ...made, win, tray: fake.state.trays[0] };
}

/** Lets one-way handlers, which the bridge does not wait for, run out. */
async function settle() {
  // Microtasks only, so this also works while timers are faked, when a wait by `setTimeout` would
  // hang. Twenty turns leave room for a chain of awaits inside a handler.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Arguments are compared by position and only as many as are given, so a count of 'window.show'
 * for an id alone takes in both true and false as the next argument.
 */
const count = (calls: { name: string; args: unknown[] }[], name: string, ...args: unknown[]) =>
  calls.filter((c) => c.name === name && args.every((a, i) => c.args[i] === a)).length;

describe('tray model', () => {
  const actions = { show() {}, media() {}, quit() {} };
  it.each([
    {
      name: 'nothing playing',
      nowTitle: '',
      isPlaying: false,
      tooltip: 'Velto',
      labels: ['Открыть Velto', 'Играть', 'Следующий трек', 'Предыдущий трек', '', 'Выйти'],
    },
    {
      name: 'a playing track',
      nowTitle: 'Артист — Песня',
      isPlaying: true,
      tooltip: 'Velto · Артист — Песня',
      labels: [
        'Артист — Песня',
        '',
        'Открыть Velto',
        'Пауза',
        'Следующий трек',
        'Предыдущий трек',
        '',
        'Выйти',
      ],
    },
    {
      name: 'a long title is cut at 60 characters',
      nowTitle: 'а'.repeat(70),
      isPlaying: false,
      tooltip: `Velto · ${'а'.repeat(70)}`,
      labels: [
        'а'.repeat(60),
        '',
        'Открыть Velto',
        'Играть',
        'Следующий трек',
        'Предыдущий трек',
        '',
        'Выйти',
      ],
    },
  ])('$name', ({ nowTitle, isPlaying, tooltip, labels }) => {
    expect(trayTooltip({ nowTitle })).toBe(tooltip);
    const menu = trayMenu({ nowTitle, isPlaying }, actions);
    expect(menu.map((i) => i.label)).toEqual(labels);
    if (nowTitle) expect(menu[0]!.enabled).toBe(false);
  });

  it.each([
    { icons: null, playing: false, buttons: null },
    {
      icons: ICONS,
      playing: true,
      buttons: [
        ['Назад', ICONS.prev, 'prev'],
        ['Пауза', ICONS.pause, 'toggle'],
        ['Дальше', ICONS.next, 'next'],
      ],
    },
    {
      icons: ICONS,
      playing: false,
      buttons: [
        ['Назад', ICONS.prev, 'prev'],
        ['Играть', ICONS.play, 'toggle'],
        ['Дальше', ICONS.next, 'next'],
      ],
    },
  ])('thumbnail buttons, playing $playing', ({ icons, playing, buttons }) => {
    // Optional chaining turns a null result into undefined, and `?? null` turns it back for the
    // comparison.
    expect(
      thumbButtons(icons, playing)?.map((b) => [b.tooltip, b.icon, b.command]) ?? null,
    ).toEqual(buttons);
  });
});

describe('reveal', () => {
  it.each([
    { argv: [], forceShow: false, max: false, game: false, tray: true, shown: true },
    { argv: ['--hidden'], forceShow: false, max: false, game: false, tray: true, shown: false },
    { argv: ['--hidden'], forceShow: true, max: true, game: false, tray: true, shown: true },
    // Without a tray host a hidden start could never be reached again.
    { argv: ['--hidden'], forceShow: false, max: false, game: false, tray: false, shown: true },
    { argv: [], forceShow: false, max: true, game: false, tray: true, shown: true },
    { argv: [], forceShow: false, max: true, game: true, tray: true, shown: true },
  ])(
    '$argv forceShow $forceShow max $max game $game tray $tray',
    async ({ argv, forceShow, max, game, tray, shown }) => {
      const bounds = { x: 5, y: 6, width: 1000, height: 700, maximized: max };
      // Each kind of window has its own saved bounds, under 'gameWindow' and 'window'; the `game`
      // setting picks which kind is opened.
      const { host, fake, win } = await started({
        argv,
        trayHost: tray,
        saved: { settings: { game }, [game ? 'gameWindow' : 'window']: bounds },
      });
      // The window is created at its normal rectangle. The saved `maximized` flag is not part of
      // it and takes effect at the show.
      expect(win.options.bounds).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
      // Set between the start and the first paint, since the paint is what brings the decision to
      // show.
      host.state.forceShow = forceShow;
      win.emit({ type: 'paint' });
      await settle();
      expect(count(fake.calls, 'window.show', win.id, true)).toBe(shown ? 1 : 0);
      // A game window is not maximized even when its saved bounds say so, and a window left hidden
      // is not maximized yet.
      expect(count(fake.calls, 'window.setState', win.id, 'maximized')).toBe(
        shown && max && !game ? 1 : 0,
      );
      await host.quit();
    },
  );

  it.each([
    { game: false, size: { width: 1320, height: 840 } },
    { game: true, size: { width: 400, height: 210 } },
  ])('a first start of game $game opens at $size', async ({ game, size }) => {
    const { host, win } = await started({ saved: { settings: { game } } });
    expect(win.options.bounds).toEqual(size);
    expect(win.options.bridge?.script).toContain(game ? '--velto-game' : '--velto-origins=');
    await host.quit();
  });

  it.each([
    { trayHost: true, shown: 0 },
    { trayHost: false, shown: 1 },
  ])(
    'a hidden start painted before the tray is made waits for it: tray host $trayHost',
    async ({ trayHost, shown }) => {
      // `started` cannot be used here: it awaits the start, which does not finish while the tray
      // is held back.
      const { host, fake } = fakeHost({ argv: ['--hidden'] });
      fake.state.trayHost = trayHost;
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const make = fake.platform.createTray;
      fake.platform.createTray = () => gate.then(make);
      const starting = host.start();
      // Polls up to 100 times, 5 ms apart, for the window, which is created while the start is
      // still pending.
      for (let i = 0; i < 100 && !fake.state.engines[0]?.windows[0]; i++)
        await new Promise((r) => setTimeout(r, 5));
      const win = fake.state.engines[0]!.windows[0] as FakeWindow;
      win.emit({ type: 'paint' });
      await settle();
      // Neither case may show it yet: until the tray is settled, the host cannot tell whether a
      // hidden window could be reached again.
      expect(count(fake.calls, 'window.show', win.id)).toBe(0);
      open();
      await starting;
      await settle();
      expect(count(fake.calls, 'window.show', win.id, true)).toBe(shown);
      await host.quit();
    },
  );

  it('a page that never paints shows after 6 s; a hidden one comes back by the tray', async () => {
    vi.useFakeTimers();
    const { host, fake, win, tray } = await started({
      argv: ['--hidden'],
      saved: { window: { x: 0, y: 0, width: 1000, height: 700, maximized: true } },
    });
    // No paint event is sent at all. Even when the 6 s limit passes, '--hidden' with a tray keeps
    // the window hidden.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(count(fake.calls, 'window.show', win.id)).toBe(0);
    tray!.click();
    expect(count(fake.calls, 'window.setState', win.id, 'maximized')).toBe(1);
    expect(count(fake.calls, 'window.show', win.id, true)).toBe(1);
    await host.quit();
  });
});

describe('closing', () => {
  it('hides to the tray with one notice per run; tray-on-close off quits, bounds saved', async () => {
    const { host, fake, win } = await started();
    // Changed from the opening bounds, so that finding them in the saved data proves the close
    // wrote them.
    win.bounds = { x: 1, y: 2, width: 1111, height: 777, maximized: false };
    await win.call('win:close');
    await settle();
    expect(win.closed).toBe(false);
    expect(win.visible).toBe(false);
    await win.requestClose();
    expect(fake.calls.filter((c) => c.name === 'notify').map((c) => c.args)).toEqual([
      [TRAY_NOTICE.title, TRAY_NOTICE.body],
    ]);
    expect(host.data.readData().window).toEqual(win.bounds);
    fake.state.trays[0]!.pick('Открыть Velto');
    await settle();
    expect(win.visible).toBe(true);
    // From here on a close ends the application instead of hiding the window.
    await win.call('tray:setting', [false]);
    await settle();
    win.bounds = { x: 3, y: 4, width: 1200, height: 800, maximized: false };
    await win.call('win:close');
    await settle();
    await host.done;
    expect(win.closed).toBe(true);
    expect(fake.names()).toContain('quit');
    expect(host.data.readData().window).toEqual({ ...win.bounds });
  });

  it.each([
    { name: 'tray menu quit', trayHost: true, pickQuit: true },
    { name: 'no tray host', trayHost: false, pickQuit: false },
    { name: 'a tray host that went away', trayHost: true, pickQuit: false, gone: true },
  ])('$name ends the application at once', async ({ trayHost, pickQuit, gone }) => {
    const { host, fake, win } = await started({ trayHost });
    // The tray was there at the start and vanishes afterwards, so its presence has to be looked up
    // at the close.
    if (gone) fake.state.trays[0]!.shown = false;
    if (pickQuit) fake.state.trays[0]!.pick('Выйти');
    else await win.call('win:close');
    await host.done;
    expect(host.state.quitting).toBe(true);
    // The notice belongs to hiding, so a quit must not send it.
    expect(count(fake.calls, 'notify')).toBe(0);
  });

  it('bounds of a minimized window are not saved', async () => {
    const { host, win } = await started({
      saved: { window: { x: 9, y: 9, width: 999, height: 666, maximized: false } },
    });
    await win.setState('minimized');
    // A minimized window can report a small rectangle of its own. Saving it would open the next
    // run at 160 by 30.
    win.bounds = { x: 0, y: 0, width: 160, height: 30, maximized: false };
    await win.call('win:close');
    await settle();
    expect(host.data.readData().window).toEqual({
      x: 9,
      y: 9,
      width: 999,
      height: 666,
      maximized: false,
    });
    await host.quit();
  });

  it('a window the engine closed quits the application', async () => {
    const { host, fake, win } = await started();
    // This closes the window outright instead of asking, so there is nothing left to hide to the
    // tray and the host must not stay alive without a window.
    await win.close();
    await host.done;
    expect(host.state.quitting).toBe(true);
    expect(fake.names()).toContain('lock.release');
  });
});

describe('playback reports drive the tray, title and taskbar', () => {
  it('tooltip, menu and buttons follow reports; menu items send media', async () => {
    const { host, fake, win, tray } = await started();
    await win.call('playback', [{ playing: true, title: 'Песня', artist: 'Артист' }]);
    await settle();
    expect(tray!.tooltip).toBe('Velto · Артист — Песня');
    expect(win.title).toBe('Песня · Артист');
    // Buttons need icons, which the page has not sent yet. Once it does, they reflect the report
    // already received.
    expect(count(fake.calls, 'win.setThumbar')).toBe(0);
    await win.call('thumb-icons', [ICONS]);
    await settle();
    const last = () => fake.calls.filter((c) => c.name === 'win.setThumbar').at(-1)!.args[0];
    expect((last() as { tooltip: string }[]).map((b) => b.tooltip)).toEqual([
      'Назад',
      'Пауза',
      'Дальше',
    ]);
    tray!.pick('Пауза');
    tray!.pick('Следующий трек');
    tray!.pick('Предыдущий трек');
    (last() as { click(): void }[])[2]!.click();
    expect(win.sent.filter((s) => s.event === 'media').map((s) => s.payload)).toEqual([
      'toggle',
      'next',
      'prev',
      'next',
    ]);
    await win.call('playback', [{ playing: false, title: null, artist: null }]);
    await settle();
    expect(tray!.tooltip).toBe('Velto');
    expect(win.title).toBe('Velto');
    expect(tray!.menu.map((i) => i.label)).toContain('Играть');
    await host.quit();
  });
});

describe('window controls', () => {
  it('maximize and restore send win-state; the page minimize marks the user for 500 ms', async () => {
    vi.useFakeTimers();
    // Game mode, because there a minimize that the user did not ask for is undone.
    const { host, win } = await started({ saved: { settings: { game: true } } });
    win.emit({ type: 'maximize' });
    win.emit({ type: 'restore' });
    expect(win.sent.filter((s) => s.event === 'win-state').map((s) => s.payload)).toEqual([
      { maximized: true },
      { maximized: false },
    ]);
    // Marks the user as the cause for 500 ms, so the minimize event that follows at once is left
    // alone.
    await win.call('win:min');
    await settle();
    win.emit({ type: 'minimize' });
    await vi.advanceTimersByTimeAsync(GAME_TIMINGS.minimize + 10);
    expect(win.minimized).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    win.emit({ type: 'minimize' });
    await vi.advanceTimersByTimeAsync(GAME_TIMINGS.minimize + 10);
    // Past the 500 ms, a minimize is foreign and undone.
    expect(win.minimized).toBe(false);
    await host.quit();
  });
});

describe('the game-mode window stays in view', () => {
  // Each event has its own delay before the window returns. With `userHid` the window was closed
  // from the page, and the same 'hide' event must not bring it back.
  it.each([
    { event: 'blur', ms: GAME_TIMINGS.blur, userHid: false, back: true },
    { event: 'hide', ms: GAME_TIMINGS.hide, userHid: false, back: true },
    { event: 'hide', ms: GAME_TIMINGS.hide, userHid: true, back: false },
    { event: 'minimize', ms: GAME_TIMINGS.minimize, userHid: false, back: true },
  ] as const)('$event with userHid $userHid', async ({ event, ms, userHid, back }) => {
    vi.useFakeTimers();
    const { host, fake, win } = await started({ saved: { settings: { game: true } } });
    expect(win.onTop).toBe(true);
    // A close from the page counts as the user's wish; hiding or minimizing the window directly
    // does not. The blur row is hidden too, so that its return can be seen.
    if (userHid) await win.call('win:close');
    else if (event === 'minimize') await win.setState('minimized');
    else await win.hide();
    win.emit({ type: event });
    // False as the last argument sets these shows apart from the first reveal, which passes true.
    const shows = () => count(fake.calls, 'window.show', win.id, false);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(shows()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shows()).toBe(back ? 1 : 0);
    expect(win.isVisible() && !win.minimized).toBe(back);
    await host.quit();
  });

  it('every 4 s it comes back unless the user hid it, until it closes', async () => {
    vi.useFakeTimers();
    const { host, fake, win } = await started({ saved: { settings: { game: true } } });
    win.emit({ type: 'paint' });
    const onTops = () => count(fake.calls, 'window.setAlwaysOnTop', win.id, true);
    // The start itself may already have put the window on top, so only the difference counts.
    const before = onTops();
    // Dropped by an overlay, with no event at all.
    win.visible = false;
    // No event told the host, so only the periodic check can bring the window back.
    await vi.advanceTimersByTimeAsync(GAME_TIMINGS.every);
    expect(win.visible).toBe(true);
    expect(onTops()).toBe(before + 1);
    await win.call('win:close');
    await settle();
    await vi.advanceTimersByTimeAsync(GAME_TIMINGS.every * 2);
    expect(win.visible).toBe(false);
    expect(onTops()).toBe(before + 1);
    await host.quit();
  });
});

describe('the live switch', () => {
  it('opens the other kind, writes the state at once, and the old window goes when it shows', async () => {
    // The extra key `x` shows that the switch changes `game` and keeps the other settings.
    const { host, fake, win } = await started({ saved: { settings: { game: false, x: 1 } } });
    win.bounds = { x: 10, y: 20, width: 1300, height: 800, maximized: false };
    await win.call('app:setGame', [true]);
    await settle();
    // A second request before the new window has shown must not open a third one.
    await win.call('app:setGame', [true]);
    await settle();
    const engine = fake.state.engines[0]!;
    expect(engine.windows.length).toBe(2);
    const game = engine.windows[1]!;
    expect(game.options.bounds).toEqual({ width: 400, height: 210 });
    expect(game.options.bridge?.script).toContain('--velto-game');
    expect(host.state.GAME).toBe(true);
    // Read before the new window paints, so the mode and the old window's bounds are stored even
    // if the process ended now.
    const file = host.data.readData();
    expect(file.settings).toEqual({ game: true, x: 1 });
    expect(file.window).toEqual(win.bounds);
    expect(win.onTop).toBe(false);
    expect(win.closed).toBe(false);
    game.emit({ type: 'paint' });
    await settle();
    expect(win.closed).toBe(true);
    // Outside a switch, a window closed by the engine ends the application; here the old one's end
    // must not.
    expect(host.state.quitting).toBe(false);
    expect(host.state.forceShow).toBe(false);
    // Back to the full window is a second switch, and the same kind does nothing.
    game.emit({ type: 'load', url: `${host.state.origin}/` });
    await game.call('app:setGame', [true]);
    await settle();
    expect(engine.windows.length).toBe(2);
    await host.quit();
  });

  it('a new window that never shows is shown after 15 s and the old one closed', async () => {
    vi.useFakeTimers();
    const { host, fake, win } = await started({ saved: { settings: { game: true } } });
    win.emit({ type: 'paint' });
    await win.call('app:setGame', [false]);
    await settle();
    // Despite its name this is the full window, since the switch goes from game mode to normal.
    const game = fake.state.engines[0]!.windows[1]!;
    // A window manager that swallows the first map.
    game.visible = false;
    // The first call of `show` does nothing but put the working method back, so the paint leaves
    // the window hidden and it takes a second call to show it.
    const show = game.show.bind(game);
    game.show = async () => void (game.show = show);
    game.emit({ type: 'paint' });
    await vi.advanceTimersByTimeAsync(SWITCH_LIMIT - 1);
    expect(win.closed).toBe(false);
    // At the limit the host shows the new window itself and lets the old one go.
    await vi.advanceTimersByTimeAsync(1);
    expect(win.closed).toBe(true);
    expect(game.visible).toBe(true);
    expect(host.state.quitting).toBe(false);
    await host.quit();
  });

  it('a failing switch is logged and leaves the old window', async () => {
    const logs: string[] = [];
    const made = fakeHost({ log: (line) => logs.push(line) });
    await made.host.start();
    const engine = made.fake.state.engines[0]!;
    const win = engine.windows[0]!;
    win.emit({ type: 'load', url: `${made.host.state.origin}/` });
    // Replaced only after the start, so the first window exists and just the switch fails.
    engine.createWindow = () => Promise.reject(new Error('no engine'));
    await win.call('app:setGame', [true]);
    await settle();
    expect(logs).toContain('game switch failed: no engine');
    expect(win.closed).toBe(false);
    await made.host.quit();
  });
});

describe('opened files', () => {
  it('a second start with a WAV and a .txt gives one open-files with the WAV', async () => {
    const { host, fake, win } = await started();
    // Both files exist on the fake, so the .txt is dropped for what it is and not because it is
    // missing.
    fake.state.files.add('/music/Артист - Песня.wav');
    fake.state.files.add('/music/notes.txt');
    // The names are relative to the folder passed along, the one the second start was made from.
    fake.secondStart(['Артист - Песня.wav', 'notes.txt'], '/music');
    const sent = win.sent.filter((s) => s.event === 'open-files');
    expect(sent.length).toBe(1);
    expect((sent[0]!.payload as { name: string }[]).map((f) => f.name)).toEqual([
      'Артист - Песня.wav',
    ]);
    await host.quit();
  });
});
