import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, type IconName } from './Icon';
import { ICON_NAMES } from './icons';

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

const svgOf = (name: string, props = {}) =>
  render(<Icon name={name as IconName} {...props} />).container.querySelector('svg');

describe('Icon', () => {
  it('has exactly the fifty named drawings', () => {
    expect(NAMES).toHaveLength(50);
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

  it.each(['nothing', 'toString', '__proto__'])('draws nothing for the unknown name %s', (name) => {
    expect(svgOf(name)).toBeNull();
  });
});
