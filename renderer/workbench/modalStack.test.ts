/*
 * Sends real key events through the window to check which claim gets Escape and how far the key
 * travels afterwards. A spy listening on the window stands for the page's own key bindings. The
 * claims live in a list shared by the whole module, so each test has to remove its own or the next
 * one starts with them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimEscape, escapeToModal, modalOpen, pushModal } from './modalStack';

const later = vi.fn();
// Imports run first, so the module's capture listener is already on the window and this one runs
// after it; stopImmediatePropagation keeps the key from it, stopPropagation does not.
window.addEventListener('keydown', later, true);
afterEach(() => later.mockClear());

const pressEscape = (target: EventTarget = window) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('modalStack', () => {
  it('gives Escape to the newest dialog only, and the window listeners added later still see it', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = pushModal(first);
    const removeSecond = pushModal(second);
    expect(pressEscape().defaultPrevented).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length, later.mock.calls.length]).toEqual([0, 1, 1]);
    removeSecond();
    pressEscape();
    expect(first).toHaveBeenCalledTimes(1);
    removeFirst();
    expect(modalOpen()).toBe(false);
    expect(pressEscape().defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalledTimes(3);
  });

  it('keeps Escape from every later listener for a notice that takes it alone', () => {
    const close = vi.fn();
    const remove = pushModal(close, true);
    pressEscape();
    expect([close.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
    remove();
  });

  it('gives Escape to a field only for a key pressed inside it, before a dialog and the listeners after', () => {
    const field = document.body.appendChild(document.createElement('input'));
    const outside = document.body.appendChild(document.createElement('button'));
    const dialog = vi.fn();
    const onField = vi.fn();
    const removeDialog = pushModal(dialog);
    const removeField = claimEscape({ onEscape: onField, within: () => field });
    pressEscape(field);
    expect([onField.mock.calls.length, dialog.mock.calls.length, later.mock.calls.length]).toEqual([1, 0, 0]);
    // The field's claim is the newer one, but the button is not inside the field, so the search
    // goes on to the dialog.
    pressEscape(outside);
    expect([onField.mock.calls.length, dialog.mock.calls.length, later.mock.calls.length]).toEqual([1, 1, 1]);
    removeField();
    removeDialog();
    field.remove();
    outside.remove();
  });

  it('leaves other keys alone', () => {
    const close = vi.fn();
    const remove = pushModal(close);
    expect(escapeToModal(new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false);
    expect(close).not.toHaveBeenCalled();
    remove();
  });
});
