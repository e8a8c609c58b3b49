/*
 * Pins the dial's convention of 0° at the top growing clockwise, in both directions: pointer
 * offset to angle and angle to point.
 */
import { describe, expect, it } from 'vitest';
import { dialAngle, dialPoint } from './dial';

describe('the spatial dial', () => {
  // The last row is about -0.43°, which rounds to zero and must read as 0, not 360.
  it.each([
    ['straight above', 0, -40, 0],
    ['straight right', 40, 0, 90],
    ['straight below', 0, 40, 180],
    ['straight left', -40, 0, 270],
    ['up and to the left', -30, -30, 315],
    ['just left of straight above', -0.3, -40, 0],
  ])('reads %s as %i°', (_, dx, dy, angle) => {
    expect(dialAngle(dx, dy, 45)).toBe(angle);
  });

  // The offset (-6, 6.7) is about 8.99 px long, just inside the 10 px dead zone.
  it.each([
    ['5 px right of the centre', 5, 0],
    ['5 px below it', 0, 5],
    ['on it', 0, 0],
    ['9 px away', -6, 6.7],
  ])('keeps the last angle %s', (_, dx, dy) => {
    expect(dialAngle(dx, dy, 123)).toBe(123);
  });

  it('follows the pointer from 10 px out', () => {
    expect(dialAngle(10, 0, 123)).toBe(90);
  });

  it.each([
    [0, 50, 14],
    [90, 86, 50],
    [180, 50, 86],
    [270, 14, 50],
  ])('puts the point for %i° at %i %, %i %', (angle, x, y) => {
    const point = dialPoint(angle);
    expect(point.x).toBeCloseTo(x, 9);
    expect(point.y).toBeCloseTo(y, 9);
  });
});
