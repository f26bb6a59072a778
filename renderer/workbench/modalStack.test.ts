import { describe, expect, it, vi } from 'vitest';
import { escapeToModal, modalOpen, pushModal } from './modalStack';

describe('modalStack', () => {
  it('gives Escape to the newest dialog only, before any handler added later', () => {
    const first = vi.fn();
    const second = vi.fn();
    const later = vi.fn();
    const removeFirst = pushModal(first);
    const removeSecond = pushModal(second);
    window.addEventListener('keydown', later, true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([first.mock.calls.length, second.mock.calls.length, later.mock.calls.length]).toEqual([0, 1, 0]);
    removeSecond();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(first).toHaveBeenCalledTimes(1);
    removeFirst();
    expect(modalOpen()).toBe(false);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(later).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', later, true);
  });

  it('leaves other keys alone', () => {
    const close = vi.fn();
    const remove = pushModal(close);
    expect(escapeToModal(new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false);
    expect(close).not.toHaveBeenCalled();
    remove();
  });
});
