/*
 * Renders each telemetry widget with fixed inputs and reads the outcome back from class names,
 * data attributes and inline styles. The cases concentrate on the edges of the drawing arithmetic:
 * zero maxima, clamped ratios, empty histories and all-zero slices. Hovering is driven by
 * synthetic mouse events, with a hand-made bounding box where a widget needs pixel positions.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { C, loadStatus, tempStatus } from './drawing';
import { CoreBars, Donut, LiveMonitor, RadialGauge, Readout } from './widgets';

afterEach(cleanup);

/**
 * The defaults give a ratio of 0.5; `props` is spread last, so a case replaces just the inputs it
 * names.
 */
const gauge = (props: Partial<Parameters<typeof RadialGauge>[0]> = {}) =>
  render(
    <RadialGauge label="CPU" value={50} max={100} display="50%" sub="8 threads" status={loadStatus(0.5)} {...props} />,
  ).container;

describe('RadialGauge', () => {
  it('draws the arc and needle at the value and names the reading in its tooltip', () => {
    const c = gauge();
    expect(c.querySelector('.gauge-value')?.getAttribute('data-ratio')).toBe('0.5');
    // Half of the 270° sweep starting at -135° points straight up, at 0°.
    expect(c.querySelector('.gauge-needle')?.getAttribute('data-angle')).toBe('0');
    expect(c.querySelectorAll('.gauge-tick')).toHaveLength(11);
    expect(c.querySelector('.radial-gauge')?.getAttribute('title')).toBe('CPU: 50% · 8 threads');
  });

  // The arc needs a ratio strictly above 0.004, so a value of 0.4 out of 100 draws none, yet the
  // needle still moves to -135 + 270 * 0.004 = -133.92.
  it.each([
    ['max 0', { max: 0 }, false, '-135'],
    ['above max', { value: 150 }, true, '135'],
    ['a ratio of 0.004', { value: 0.4 }, false, '-133.92'],
  ])('%s', (_name, props, arcDrawn, angle) => {
    const c = gauge(props);
    expect(c.querySelector('.gauge-value') !== null).toBe(arcDrawn);
    expect(Number(c.querySelector('.gauge-needle')?.getAttribute('data-angle'))).toBeCloseTo(Number(angle));
  });

  it('draws neither arc nor needle when disabled but keeps the texts and the status chip', () => {
    const c = gauge({ label: 'GPU temp', value: 0, display: '—', sub: '°C', status: tempStatus(0), disabled: true });
    expect(c.querySelector('.gauge-value')).toBeNull();
    expect(c.querySelector('.gauge-needle')).toBeNull();
    expect(c.querySelector('.gauge-display')?.textContent).toBe('—');
    // The chip's label comes before the sub text, and textContent joins them without a space.
    expect(c.querySelector('.gauge-sub')?.textContent).toBe('cool°C');
  });
});

describe('LiveMonitor', () => {
  const monitor = (values: number[], extra = {}) =>
    render(<LiveMonitor label="GPU load" values={values} max={100} current="75" unit="%" color={C.blue} {...extra} />)
      .container;

  it('shows the empty text and no line with one sample', () => {
    const c = monitor([5], { empty: 'No GPU on this PC' });
    expect(c.querySelector('.monitor-line')).toBeNull();
    expect(c.querySelector('.monitor-empty')?.textContent).toBe('No GPU on this PC');
  });

  it('draws 300 pixels wide before it is measured, with a fill gradient of its own', () => {
    const c = render(
      <>
        <LiveMonitor label="a" values={[1, 2]} max={100} current="2" unit="%" color={C.blue} />
        <LiveMonitor label="b" values={[1, 2]} max={100} current="2" unit="%" color={C.aqua} />
      </>,
    ).container;
    // No measurement has reached the chart, so the starting width of useWidth still stands.
    expect(c.querySelector('svg')?.getAttribute('width')).toBe('300');
    // A url(#id) reference is resolved across the whole document. With equal ids the second chart
    // would be filled in the first one's colour.
    const ids = [...c.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
    expect(c.querySelector('.monitor-area')?.getAttribute('fill')).toBe(`url(#${ids[0]})`);
  });

  it('tips the hovered sample with its age and keeps the tip 50 pixels inside', () => {
    // Each value equals its index and the 120 samples fill the default window, so the tip's figure
    // tells directly which sample was picked.
    const values = Array.from({ length: 120 }, (_, i) => i);
    const c = monitor(values);
    const plot = c.querySelector('.monitor-plot') as HTMLElement;
    // The test DOM does no layout, so the plot is given a box as wide as the 300 pixels the chart
    // assumes.
    plot.getBoundingClientRect = () => ({ left: 0, right: 300, top: 0, bottom: 92, width: 300 }) as DOMRect;
    fireEvent.mouseMove(plot, { clientX: 300 });
    expect(c.querySelector('.monitor-tip')?.textContent).toBe('119 % · 0s ago');
    // The newest point lies at x = 300, but the tip is held at 300 - 50.
    expect((c.querySelector('.monitor-tip') as HTMLElement).style.left).toBe('250px');
    fireEvent.mouseMove(plot, { clientX: 0 });
    expect(c.querySelector('.monitor-tip')?.textContent).toBe('0.0 % · 119s ago');
    expect((c.querySelector('.monitor-tip') as HTMLElement).style.left).toBe('50px');
    fireEvent.mouseLeave(plot);
    expect(c.querySelector('.monitor-tip')).toBeNull();
  });
});

describe('Donut', () => {
  it('draws only the track for all-zero slices and lists each with 0.0', () => {
    const c = render(
      <Donut
        title="RAM"
        center="0.0 GB"
        centerSub="of 0 GB"
        slices={[
          { label: 'Loaded models', value: 0, color: C.magenta },
          { label: 'Free', value: 0, color: C.free },
        ]}
      />,
    ).container;
    // With a sum of 0 the shares are divided by 1 instead, so each length is 0 and no slice is
    // drawn.
    expect(c.querySelectorAll('.donut-slice')).toHaveLength(0);
    expect([...c.querySelectorAll('.donut-legend-value')].map((e) => e.textContent)).toEqual(['0.0 GB', '0.0 GB']);
    expect(c.querySelector('.donut-center')?.textContent).toBe('0.0 GBof 0 GB');
  });

  it('closes a lone slice without a gap, leaves gaps between several, and hovers from the legend', () => {
    // The circumference for the ring's radius of 46, which must match the radius in the widget.
    const circ = 2 * Math.PI * 46;
    const lone = render(
      <Donut title="x" center="c" centerSub="s" slices={[{ label: 'A', value: 5, color: C.blue }]} />,
    ).container;
    expect(lone.querySelector('.donut-slice')?.getAttribute('stroke-dasharray')).toBe(`${circ} ${circ}`);
    // Removes the first donut before another with the same title is rendered.
    cleanup();
    const c = render(
      <Donut
        title="x"
        center="c"
        centerSub="s"
        slices={[
          { label: 'A', value: 512, color: C.blue },
          { label: 'B', value: 42.34, color: C.free, note: 'est.' },
        ]}
      />,
    ).container;
    const slices = c.querySelectorAll('.donut-slice');
    const first = Number(slices[0]?.getAttribute('stroke-dasharray')?.split(' ')[0]);
    // The first slice's share of the ring, less the 2 units of gap left when more than one slice
    // has a value.
    expect(first).toBeCloseTo((512 / 554.34) * circ - 2);
    // 42.34 of 554.34 is 7.6 %, shown as 8 %.
    expect(slices[1]?.querySelector('title')?.textContent).toBe('B: 42.3 GB (8%)');
    expect([...c.querySelectorAll('.donut-legend-value')].map((e) => e.textContent)).toEqual(['512 GB', '42.3 GB']);
    // Rows and slices share one hover index, so entering the second row must also change the
    // centre and thicken the second slice.
    fireEvent.mouseEnter(c.querySelectorAll('.donut-legend-row')[1] as Element);
    expect(c.querySelector('.donut-center')?.textContent).toBe('8%B');
    expect(slices[1]?.getAttribute('stroke-width')).toBe('17');
  });
});

describe('CoreBars and Readout', () => {
  it('keeps a 3 % stub for an idle thread and names busy ones', () => {
    const c = render(<CoreBars cores={[0, 90]} />).container;
    const bars = [...c.querySelectorAll<HTMLElement>('.core-bar')];
    expect((c.querySelector('.core-fill') as HTMLElement).style.height).toBe('3%');
    // The tooltip gives the true 0 %, not the height of the stub; 90 % becomes a ratio of 0.9,
    // which reads as high.
    expect(bars.map((b) => b.title)).toEqual(['Thread 1: 0%', 'Thread 2: 90% (high)']);
    expect((c.firstChild as HTMLElement).style.gap).toBe('8px');
  });

  // The fill is held between 2 and 100 %, so an idle fan still shows a sliver and a ratio of 1.5
  // doesn't leave the track.
  it.each([
    [0, '2%'],
    [1.5, '100%'],
  ])('a readout with ratio %s fills %s', (ratio, width) => {
    const c = render(<Readout icon={null} label="Fan" value="40%" ratio={ratio} />).container;
    expect((c.querySelector('.readout-fill') as HTMLElement).style.width).toBe(width);
  });
});
