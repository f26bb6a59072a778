/*
 * Checks that the shared widgets show exactly what they are given and only report input. Values
 * outside the range, clicks without a new prop and absent optional parts are the cases that would
 * reveal a widget correcting or storing something itself.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Meter, SectionTitle, Slider, Toggle } from './widgets';

afterEach(cleanup);

describe('Meter', () => {
  // The fill is limited to 0 to 100 % and is 0 for a maximum of 0, but the printed number is never
  // clamped: 40 of 32 still reads 40.
  it.each([
    [3, 12, '25%'],
    [40, 32, '100%'],
    [5, 0, '0%'],
  ])('value %d of %d fills %s and prints the true value', (value, max, width) => {
    const { container } = render(<Meter label="VRAM" value={value} max={max} suffix=" GB" />);
    expect(container.querySelector<HTMLElement>('.meter-fill')!.style.width).toBe(width);
    expect(container.querySelector('.meter-value')!.textContent).toBe(`${value} GB`);
  });
});

describe('Slider', () => {
  it('prints the number as stored, even outside its range, and reports numbers', () => {
    const onChange = vi.fn();
    const { container, getByText } = render(
      <Slider label="Temperature" value={0.2} min={0.5} max={2} step={0.1} onChange={onChange} />,
    );
    // 0.2 lies below the minimum of 0.5, where a range input would move its thumb to the minimum;
    // the text must keep the stored number.
    expect(getByText('0.2')).toBeTruthy();
    const input = container.querySelector('input')!;
    expect(input.closest('label')).toBe(container.querySelector('label'));
    fireEvent.change(input, { target: { value: '1.5' } });
    // The DOM delivers the string '1.5', and the callback must receive a number.
    expect(onChange).toHaveBeenCalledWith(1.5);
  });

  it('writes the suffix after the value', () => {
    const { container } = render(
      <Slider
        label="Reply length"
        value={8192}
        min={256}
        max={32768}
        step={256}
        suffix=" tokens"
        onChange={() => {}}
      />,
    );
    expect(container.querySelector('.slider-value')!.textContent).toBe('8192 tokens');
  });
});

describe('Toggle', () => {
  it('asks for the opposite value and keeps showing what it is given', () => {
    const onChange = vi.fn();
    const { getByRole } = render(<Toggle label="Thinking" value={false} onChange={onChange} />);
    const button = getByRole('switch');
    fireEvent.click(button);
    expect(onChange).toHaveBeenCalledWith(true);
    // The parent has not passed a new value, so the switch must not flip by itself.
    expect(button.getAttribute('aria-checked')).toBe('false');
  });
});

describe('SectionTitle', () => {
  it('shows the title alone, or with a right-hand part of its own', () => {
    const alone = render(<SectionTitle>Model folder</SectionTitle>);
    expect(alone.container.querySelector('.section-title-right')).toBeNull();
    // Unmounts the first title before the second variant is rendered.
    cleanup();
    const withRight = render(<SectionTitle right="12 GB free">Model folder</SectionTitle>);
    expect(withRight.container.querySelector('.section-title-right')!.textContent).toBe('12 GB free');
    expect(withRight.container.querySelector('.section-title-text')!.textContent).toBe('Model folder');
  });
});
