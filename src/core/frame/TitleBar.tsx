/*
 * Draws the top bar from a few store values and sends nearly every click back to the store as a
 * navigation, so the lit tab and button follow the view and not the click. Typing writes the query
 * straight into the store, and focusing or clicking the search box opens the search view. A
 * page-wide function does the same from outside and reaches the mounted input through a variable
 * shared by the module. The desktop app adds window buttons that talk to the host bridge, as does
 * a double-click on the empty bar.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import { hostBridge } from '../bridge/install';
import { siteUrl } from '../config';
import { Icon } from '../icons/Icon';
import { isApp, isDesktopApp } from '../platform';
import { goBack, navigate, store, useStore, type AppState } from '../store';
import { useMaximized } from './hooks';
import { frameParts } from './registry';
import { SupportButton } from './SupportButton';
import { litTab, TABS } from './tabs';
import { Wordmark } from './Wordmark';

declare global {
  interface Window {
    /** Opens search, optionally with a starting text, and puts the caret in the search box. */
    __focusSearch?: (text?: string) => void;
  }
}

const selectViewName = (s: AppState) => s.view.name;
const selectHasBack = (s: AppState) => s.back.length > 0;
const selectStage = (s: AppState) => s.stage;
const selectQuery = (s: AppState) => s.query;

// The box of the mounted bar; the page-wide opener outlives any one bar.
let searchInput: HTMLInputElement | null = null;

/**
 * A click on the input calls this twice, once for the focus and once for the click; the check
 * keeps the second call from adding another history entry.
 */
function openSearch(): void {
  if (store.get().view.name !== 'search') navigate('search');
}

function focusSearch(text?: string): void {
  openSearch();
  // An empty string is a text too and clears the query, while leaving the argument out keeps it.
  if (typeof text === 'string') store.set({ query: text });
  // Waits a frame so that React has put the new query into the input; measured earlier, the length
  // could be that of the old text and the caret would land in the wrong place.
  requestAnimationFrame(() => {
    const input = searchInput;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  });
}

function SearchBox() {
  const query = useStore(selectQuery);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    // Reads the store at the time of the key press: with "рок" in the box the first Escape empties
    // it, and the next one finds nothing to clear and drops the focus.
    if (store.get().query) store.set({ query: '' });
    else event.currentTarget.blur();
  };
  return (
    <div className="search-box" onClick={openSearch}>
      <Icon name="search" size={18} />
      <input
        ref={(element) => {
          searchInput = element;
        }}
        className="search-input"
        type="text"
        aria-label="Поиск"
        placeholder="Трек, артист, альбом"
        spellCheck={false}
        value={query}
        onFocus={openSearch}
        onChange={(event) => store.set({ query: event.target.value })}
        onKeyDown={onKeyDown}
      />
      {query ? (
        <button
          type="button"
          className="search-clear"
          title="Очистить"
          onClick={() => store.set({ query: '' })}
        >
          <Icon name="close" size={14} />
        </button>
      ) : (
        <kbd className="search-keys">Ctrl K</kbd>
      )}
    </div>
  );
}

// The pill slides from the tab it left to the lit one: a transform-only animation of its own,
// so the title bar needs no layout animation (and no extra code before the first paint).
const PILL_SLIDE = { duration: 450, easing: 'cubic-bezier(0.3, 1.25, 0.5, 1)' };

/**
 * Each lit tab renders its own pill, so after a change the old element is gone. The hook therefore
 * keeps the last measured rectangle and starts the new pill from there.
 */
function useSlidingPill(nav: RefObject<HTMLElement | null>, lit: unknown) {
  const last = useRef<DOMRect | null>(null);
  // A layout effect runs before the browser paints, so the pill is not seen at its new place
  // before the slide begins.
  useLayoutEffect(() => {
    const pill = nav.current?.querySelector<HTMLElement>('.tab-pill');
    const was = last.current;
    const now = pill?.getBoundingClientRect() ?? null;
    // Saved ahead of the early returns, so a skipped animation still updates the starting point.
    // With no tab lit it becomes null, and the next pill appears without a slide.
    last.current = now;
    // A zero width means the pill is not laid out, and dividing by it below would give no usable
    // scale; the last test covers environments without the animation API.
    if (!pill || !now || !was || now.width === 0 || typeof pill.animate !== 'function') return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    // Going from left 100, width 80 to left 200, width 100 gives dx = -100 and sx = 0.8, so the
    // pill starts at translateX(-100px) scaleX(0.8) and ends with no transform.
    const dx = was.left - now.left;
    const sx = was.width / now.width;
    // Differences under half a pixel and one percent of width are treated as no move at all.
    if (Math.abs(dx) < 0.5 && Math.abs(sx - 1) < 0.01) return;
    pill.animate(
      [{ transform: `translateX(${dx}px) scaleX(${sx})` }, { transform: 'none' }],
      PILL_SLIDE,
    );
  }, [nav, lit]);
}

function Tabs({ view }: { view: string }) {
  const lit = litTab(view);
  const nav = useRef<HTMLElement>(null);
  useSlidingPill(nav, lit);
  return (
    <nav className="tabs" aria-label="Разделы" ref={nav}>
      {TABS.map((tab) => {
        // Compared by identity, so `litTab` has to return an entry of TABS itself and not a copy.
        const on = lit === tab;
        const classes = ['tab', `tab-${tab.id}`];
        if (on) classes.push('lit');
        // Independent of `lit`: on a phone a different tab may stand for the view, as the library
        // tab does for a public playlist.
        if (tab.phoneLit?.includes(view)) classes.push('phone-lit');
        if (tab.only) classes.push(`only-${tab.only}`);
        return (
          <button
            key={tab.id}
            type="button"
            className={classes.join(' ')}
            title={tab.label}
            aria-current={on ? 'page' : undefined}
            onClick={() => navigate(tab.opens)}
          >
            {on && <span className="tab-pill" />}
            <Icon name={tab.icon} size={18} className="tab-icon" />
            <span className="tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function WindowControls() {
  // The title and icon follow the reported window state and not the click, so they stay right when
  // the window is maximised by other means.
  const maximized = useMaximized();
  const bridge = hostBridge();
  return (
    <div className="win-controls">
      <button type="button" className="win-btn" title="Свернуть" onClick={() => bridge.minimize()}>
        <Icon name="min" size={16} strokeWidth={1.5} />
      </button>
      <button
        type="button"
        className="win-btn"
        title={maximized ? 'Восстановить' : 'Развернуть'}
        onClick={() => bridge.maximize()}
      >
        <Icon name={maximized ? 'restore' : 'max'} size={15} strokeWidth={1.5} />
      </button>
      <button
        type="button"
        className="win-btn win-close"
        title="Закрыть"
        onClick={() => bridge.close()}
      >
        <Icon name="close" size={16} strokeWidth={1.5} />
      </button>
    </div>
  );
}

// The same parts that the desktop style keeps out of the window's drag handle.
const BAR_CONTROLS = 'button, a, input, .search-box';

/**
 * Looks up through the ancestors, so an icon inside a button counts as the button. The check is
 * against Element because SVG nodes are not HTMLElements.
 */
function onBarDoubleClick(event: MouseEvent) {
  if (!(event.target instanceof Element) || event.target.closest(BAR_CONTROLS)) return;
  hostBridge().maximize();
}

/** The strip across the top: back, wordmark, tabs, search, and the right-hand buttons. */
export function TitleBar() {
  const view = useStore(selectViewName);
  const hasBack = useStore(selectHasBack);
  const stage = useStore(selectStage);
  // Read while rendering, so the part has to be registered before that; without it the bar leaves
  // the avatar out.
  const AvatarButton = frameParts.AvatarButton;

  useEffect(() => {
    // The first bar installs the opener and no cleanup removes it. That works across remounts
    // because the function looks up the current input on every call.
    window.__focusSearch ??= focusSearch;
  }, []);

  const classes = ['titlebar'];
  if (stage) classes.push('on-stage');
  if (view === 'search') classes.push('searching');
  return (
    <header className={classes.join(' ')} onDoubleClick={onBarDoubleClick}>
      <div className="tb-left">
        <button
          type="button"
          className="tb-btn tb-back"
          title="Назад (Alt+←)"
          disabled={!hasBack}
          onClick={goBack}
        >
          <Icon name="back" size={20} />
        </button>
        <Wordmark />
      </div>
      <Tabs view={view} />
      <SearchBox />
      <div className="tb-right">
        {!isApp && (
          <a
            className="download-link"
            href={`${siteUrl}download/`}
            target="_blank"
            rel="noopener noreferrer"
          >
            Приложение для Windows
          </a>
        )}
        <SupportButton active={view === 'support'} />
        <button
          type="button"
          className={view === 'settings' || view === 'params' ? 'tb-btn lit' : 'tb-btn'}
          title="Настройки и параметры"
          onClick={() => navigate('settings')}
        >
          <Icon name="settings" size={19} />
        </button>
        {AvatarButton && <AvatarButton />}
        {isDesktopApp && <WindowControls />}
      </div>
    </header>
  );
}
