// Size rules of the editor layout's boxes, kept free of React and the DOM so the tables test them.
import type { Layout } from '../store/types';

/** The larger of `min` and the smaller of `max` and `value`: when `max` falls below `min`, `min` wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 520;
export const CHAT_MIN = 320;
export const CHAT_MAX = 760;
export const PANEL_MIN = 100;
/** The panel may take at most this share of the window's inner height, read at each move. */
export const PANEL_MAX_SHARE = 0.7;

/** The sidebar's handle is on its right: dragging right widens it. */
export function sidebarWidthFor(start: number, delta: number): number {
  return clamp(start + delta, SIDEBAR_MIN, SIDEBAR_MAX);
}

/** The chat box's handle is on its left: dragging left widens it. */
export function chatWidthFor(start: number, delta: number): number {
  return clamp(start - delta, CHAT_MIN, CHAT_MAX);
}

/** The panel's handle is above it: dragging up heightens it. */
export function panelHeightFor(start: number, delta: number, windowHeight: number): number {
  return clamp(start - delta, PANEL_MIN, PANEL_MAX_SHARE * windowHeight);
}

/** The layout to render; a stored value that names none of the three renders the editor. */
export function layoutOf(value: unknown): Layout {
  return value === 'agents' || value === 'models' ? value : 'editor';
}
