/*
 * Renders `Icon` in a test DOM and checks the resulting svg: its grid, stroke, fill, overrides and
 * the null result for unknown names. The first group waits for `iconsReady`, so each known name
 * draws fully. The second group imports a fresh `Icon` whose later drawings sit behind a gate, and
 * follows it from empty boxes to the filled-in set.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Icon, iconsReady, type IconName } from './Icon';
import { FIRST_ICONS, ICON_NAMES } from './icons';

/**
 * Written out by hand rather than taken from `ICON_NAMES`, so an icon added, dropped or renamed in
 * the set fails the comparison until this list changes too.
 */
const NAMES = [
  'play',
  'pause',
  'next',
  'prev',
  'shuffle',
  'repeat',
  'repeatOne',
  'heart',
  'heartFill',
  'search',
  'lyrics',
  'clip',
  'queue',
  'volume',
  'mute',
  'plus',
  'close',
  'back',
  'down',
  'more',
  'min',
  'max',
  'restore',
  'lock',
  'key',
  'bolt',
  'settings',
  'check',
  'download',
  'trash',
  'disc',
  'home',
  'library',
  'external',
  'edit',
  'chat',
  'support',
  'user',
  'together',
  'wave',
  'eq',
  'share',
  'translate',
  'thumbDown',
  'wifi',
  'youtube',
  'soundcloud',
  'yandexMusic',
  'api',
  'phone',
];

/**
 * Each call renders into its own container, so the query finds just that call's svg, or null when
 * the icon draws nothing. The cast lets tests pass names outside `IconName`.
 */
const svgOf = (name: string, props = {}) =>
  render(<Icon name={name as IconName} {...props} />).container.querySelector('svg');

describe('Icon', () => {
  // Vitest awaits the returned promise. Without it, later drawings would still be empty boxes and
  // the child-count checks would fail.
  beforeAll(iconsReady);

  it('has exactly the fifty named drawings', () => {
    expect(NAMES).toHaveLength(50);
    // Both lists are copied before sorting, because `sort` reorders in place and `ICON_NAMES` is
    // shared with the module.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('%s is a hidden line drawing on the 24-unit grid', (name) => {
    const svg = svgOf(name)!;
    expect(svg).toHaveAttribute('viewBox', '0 0 24 24');
    expect(svg).toHaveAttribute('width', '20');
    expect(svg).toHaveAttribute('stroke', 'currentColor');
    expect(svg).toHaveAttribute('stroke-width', '1.75');
    expect(svg).toHaveAttribute('stroke-linecap', 'round');
    expect(svg).toHaveAttribute('stroke-linejoin', 'round');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it('fills the solid shapes and only the solid shapes', () => {
    for (const name of ['play', 'pause', 'heartFill', 'more', 'next', 'prev']) {
      expect(svgOf(name)).toHaveAttribute('fill', 'currentColor');
    }
    for (const name of ['heart', 'search', 'wifi', 'close']) {
      expect(svgOf(name)).toHaveAttribute('fill', 'none');
    }
    // Brand marks and the clip fill their own parts.
    for (const name of ['soundcloud', 'yandexMusic']) {
      const parts = [...svgOf(name)!.children];
      expect(parts.every((part) => part.getAttribute('fill') === 'currentColor')).toBe(true);
    }
    for (const name of ['clip', 'youtube']) {
      const fills = [...svgOf(name)!.children].map((part) => part.getAttribute('fill'));
      // The frame carries no fill of its own (null) and inherits `none` from the svg; only the
      // inner triangle is solid.
      expect(fills).toEqual([null, 'currentColor']);
    }
  });

  it('takes a size, a stroke width, a class and a style', () => {
    const svg = svgOf('min', {
      size: 16,
      strokeWidth: 1.5,
      className: 'x',
      style: { opacity: 0.5 },
    })!;
    expect(svg).toHaveAttribute('width', '16');
    expect(svg).toHaveAttribute('height', '16');
    expect(svg).toHaveAttribute('stroke-width', '1.5');
    expect(svg).toHaveClass('icon', 'x');
    expect(svg.style.opacity).toBe('0.5');
  });

  // `toString` and `__proto__` exist on every plain object, so a bare property lookup would find
  // something for them.
  it.each(['nothing', 'toString', '__proto__'])('draws nothing for the unknown name %s', (name) => {
    expect(svgOf(name)).toBeNull();
  });
});

describe('Icon while the rest of the set is on its way', () => {
  // A fresh copy of the module, whose later drawings arrive only when the test lets them.
  async function heldBack() {
    // Drops the module cache so the import below evaluates `Icon` anew; the copy loaded at the top
    // already holds the whole set.
    vi.resetModules();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anyone can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Unlike `vi.mock`, `doMock` is not hoisted: it affects only imports made after it, so it must
    // precede the import of `./Icon`.
    vi.doMock('./laterIcons', async () => {
      asked += 1;
      await gate;
      return vi.importActual<typeof import('./laterIcons')>('./laterIcons');
    });
    const { Icon: Fresh } = await import('./Icon');
    // `asked` is returned as a function because a plain number would stay at 0, its value at this
    // moment.
    return { Fresh, release, asked: () => asked };
  }

  afterEach(() => {
    vi.doUnmock('./laterIcons');
  });

  it('draws the first view at once and holds the place of the rest, which fills in', async () => {
    const { Fresh, release, asked } = await heldBack();
    const later = NAMES.filter((name) => !Object.hasOwn(FIRST_ICONS, name));
    // Guards against an empty split, where nothing would be left to wait for.
    expect(later.length).toBeGreaterThan(0);
    const { container } = render(
      <div>
        {NAMES.map((name) => (
          <Fresh key={name} name={name as IconName} size={16} strokeWidth={1.5} className="x" />
        ))}
      </div>,
    );
    const svgs = [...container.querySelectorAll('svg')];
    expect(svgs).toHaveLength(NAMES.length);
    const drawn = (svg: SVGSVGElement) => svg.children.length > 0;
    NAMES.forEach((name, index) => {
      const svg = svgs[index]!;
      expect(drawn(svg), name).toBe(Object.hasOwn(FIRST_ICONS, name));
      // The box keeps the size and class of the drawing it stands for: nothing moves later.
      expect(svg).toHaveAttribute('width', '16');
      expect(svg).toHaveAttribute('height', '16');
      expect(svg).toHaveAttribute('viewBox', '0 0 24 24');
      expect(svg).toHaveAttribute('aria-hidden', 'true');
      expect(svg).toHaveClass('icon', 'x');
    });
    // Many icons miss their drawing in the same render, yet the module must be requested once.
    await waitFor(() => expect(asked()).toBe(1));
    release();
    // Queries again on each try, since React replaces a placeholder svg with a new element when
    // the drawing component takes over.
    await waitFor(() =>
      expect([...container.querySelectorAll('svg')].every((svg) => svg.children.length > 0)).toBe(
        true,
      ),
    );
    // `every` also passes on an empty list, so the count proves that no icon vanished.
    expect(container.querySelectorAll('svg')).toHaveLength(NAMES.length);
  });
});
