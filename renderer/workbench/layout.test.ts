import { describe, expect, it } from 'vitest';
import { chatWidthFor, clamp, layoutOf, panelHeightFor, sidebarWidthFor } from './layout';

describe('clamp', () => {
  it.each([
    [50, 0, 100, 50],
    [-5, 0, 100, 0],
    [150, 0, 100, 100],
    [0, 0, 100, 0],
    // A maximum below the minimum gives the minimum.
    [90, 100, 84, 100],
    [50, 100, 84, 100],
  ])('clamp(%d, %d, %d) is %d', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});

describe('box sizes while dragging', () => {
  it.each([
    // start, delta, width
    [250, 30, 280],
    [250, -30, 220],
    [250, -1000, 180],
    [250, 1000, 520],
  ])('the sidebar from %d moved by %d is %d wide', (start, delta, expected) => {
    expect(sidebarWidthFor(start, delta)).toBe(expected);
  });

  it.each([
    // The chat's handle is on its left: moving left (negative) widens it.
    [420, -100, 520],
    [420, 50, 370],
    [420, -2000, 760],
    [420, 2000, 320],
  ])('the chat box from %d moved by %d is %d wide', (start, delta, expected) => {
    expect(chatWidthFor(start, delta)).toBe(expected);
  });

  it.each([
    // start, delta, window height, height
    [210, -40, 920, 250],
    [210, 60, 920, 150],
    [210, 500, 920, 100],
    [210, -2000, 920, 644],
    // 0.7 × 120 = 84 is below the minimum: every drag gives 100.
    [210, -50, 120, 100],
    [210, 50, 120, 100],
  ])('the panel from %d moved by %d in a %d px window is %d high', (start, delta, height, expected) => {
    expect(panelHeightFor(start, delta, height)).toBeCloseTo(expected, 6);
  });
});

describe('layoutOf', () => {
  it.each([
    ['editor', 'editor'],
    ['agents', 'agents'],
    ['models', 'models'],
    ['hub', 'editor'],
    [undefined, 'editor'],
    [3, 'editor'],
  ])('%s renders the %s layout', (value, expected) => {
    expect(layoutOf(value)).toBe(expected);
  });
});
