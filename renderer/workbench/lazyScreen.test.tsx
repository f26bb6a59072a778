/*
 * Drives a lazily loaded screen by hand through a first load, a failure and a reset of the pane
 * around it. Each load call hands its resolve and reject to the test, which therefore decides when
 * the code arrives or fails while the screen is suspended. The two cases hold one rule from both
 * sides: a failed attempt is replaced after a reset, while a pending one is shared.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyScreen, lazyScreen } from './lazyScreen';
import { PaneBoundary } from './PaneBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A load per call that the test settles. */
function heldLoads() {
  // Entry n belongs to load call n. The promise executor runs at once, so settle[0] exists as soon
  // as render has drawn the screen.
  const settle: { resolve: (value: () => ReactElement) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<() => ReactElement>((resolve, reject) => {
        settle.push({ resolve, reject });
      }),
  );
  return { load, settle };
}

describe('lazyScreen', () => {
  it('loads again when its pane is reset after a failed load, and shows the screen then', async () => {
    const { load, settle } = heldLoads();
    const code = lazyScreen(load);
    render(
      <PaneBoundary pane="models hub">
        <Suspense fallback={<p>Loading…</p>}>
          <LazyScreen code={code} />
        </Suspense>
      </PaneBoundary>,
    );
    // Silenced before the rejection, since React logs an error that a boundary catches.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => settle[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('Failed to fetch dynamically imported module');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reset models hub' })));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle[1]!.resolve(() => <p>The hub</p>));
    expect(screen.getByText('The hub')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads once for every screen drawn while the first load is on its way', async () => {
    const { load, settle } = heldLoads();
    const code = lazyScreen(load);
    render(
      <Suspense fallback={<p>Loading…</p>}>
        <LazyScreen code={code} />
        <LazyScreen code={code} />
      </Suspense>,
    );
    await act(async () => settle[0]!.resolve(() => <p>The hub</p>));
    expect(screen.getAllByText('The hub')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
