// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argbToCss } from '../theme.ts';
import { CountryFlag } from './country-flag.tsx';
import { IconButton } from './buttons.tsx';
import { pingColor, PingLabel } from './ping-label.tsx';
import { signalColor, SignalIndicator } from './signal-indicator.tsx';
import { VexaBrand } from './vexa-brand.tsx';
import { VexaHeader } from './vexa-header.tsx';
import { VexaRow } from './vexa-row.tsx';

// Besides unmounting the rendered trees, this puts back getContext and devicePixelRatio, which the
// flag painting test replaces for the whole environment.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// jsdom normalises colours to rgb().
function rgb(argb: number): string {
  const probe = document.createElement('span');
  probe.style.color = argbToCss(argb);
  return probe.style.color;
}

describe('PingLabel', () => {
  // The upper bounds are inclusive: 120 keeps the first colour and 121 takes the next, as do 250
  // and 251. Zero counts as a measured latency, so only null gets the grey here.
  it.each([
    [null, 0xffb3b3b3],
    [0, 0xff28bd80],
    [120, 0xff28bd80],
    [121, 0xffe9c96b],
    [250, 0xffe9c96b],
    [251, 0xffff6868],
  ])('colours latency %s as %s', (latency, color) => {
    expect(pingColor(latency)).toBe(color);
  });

  // Probing replaces the text but not the colour: 300 is above 250, so the ellipsis is still drawn
  // in 0xffff6868. With no latency at all the label falls back to a dash in the grey of an unknown
  // value.
  it.each([
    [{ latency: 87 }, '87 мс', 0xff28bd80],
    [{}, '—', 0xffb3b3b3],
    [{ latency: 300, probing: true }, '…', 0xffff6868],
  ])('shows %o as %s', (props, text, color) => {
    render(<PingLabel {...props} />);
    const label = screen.getByText(text);
    expect(label.style.color).toBe(rgb(color));
  });
});

describe('SignalIndicator', () => {
  // The bounds here are 150 and 300, not the 120 and 250 of PingLabel, so one latency can fall
  // into different bands in the two: 140 is still in the first band here but already in the second
  // there.
  it.each([
    [undefined, 0xffb3b3b3],
    [150, 0xff9cf875],
    [151, 0xffe8cf63],
    [300, 0xffe8cf63],
    [301, 0xffef6b68],
  ])('colours latency %s as %s', (latency, color) => {
    expect(signalColor(latency)).toBe(color);
  });

  it('names itself by its tooltip and paints all four bars alike', () => {
    const { rerender } = render(<SignalIndicator />);
    expect(screen.getByRole('img', { name: 'Задержка пока неизвестна' })).toBeTruthy();
    rerender(<SignalIndicator latency={42} />);
    const bars = screen.getByRole('img', { name: '42 мс' }).querySelectorAll('rect');
    expect([...bars].map((bar) => bar.getAttribute('height'))).toEqual(['8', '12', '17', '22']);
    // Putting the fills into a set leaves one entry only when the bars agree. A latency of 42 is
    // within the first band, so that entry is 0xff9cf875 written without its alpha byte.
    expect(new Set([...bars].map((bar) => bar.getAttribute('fill')))).toEqual(new Set(['#9cf875']));
    // Standing on the bottom edge, spread over the full width.
    expect(bars[0].getAttribute('x')).toBe('0');
    expect(bars[3].getAttribute('x')).toBe('20');
    // The last bar starts at 2 and is 22 high, so it ends at 24, the bottom edge.
    expect(bars[3].getAttribute('y')).toBe('2');
  });
});

describe('VexaRow', () => {
  it('shows a trailing view instead of the chevron and runs onTap from anywhere on the card', () => {
    const onTap = vi.fn();
    const onStar = vi.fn();
    const { container } = render(
      <VexaRow title="Германия" subtitle="2 сервера" onTap={onTap} trailing={<IconButton icon="star" tooltip="Звезда" onClick={onStar} />} />,
    );
    // A string name must match in full, so the subtitle must stay out of the button's name; it is
    // tied to the button through aria-describedby instead.
    const row = screen.getByRole('button', { name: 'Германия' });
    expect(row.getAttribute('aria-describedby')).toBe(screen.getByText('2 сервера').id);
    expect(container.querySelector('.vexa-row__chevron')).toBeNull();

    // One click lands on the subtitle and one on the card element itself, both outside the
    // button's own text. A total of exactly two also shows that no click is handled twice on its
    // way up through the card.
    fireEvent.click(screen.getByText('2 сервера'));
    fireEvent.click(container.querySelector('.vexa-row')!);
    expect(onTap).toHaveBeenCalledTimes(2);

    // A control in the trailing part keeps its own tap.
    fireEvent.click(screen.getByRole('button', { name: 'Звезда' }));
    expect(onStar).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // A screen reader and voice control name the button by the text it shows; the subtitle is said after it.
  it.each([false, true])('names its button by the title shown in it and describes it by the subtitle (picker %s)', (picker) => {
    // The flag has an image role and a label of its own. Were it inside the button, that label
    // would join the button's accessible name and the exact match on the title would fail.
    render(<VexaRow title="Германия" subtitle="2 сервера" picker={picker} leading={<CountryFlag name="Германия #1" size={38} />} onTap={() => {}} />);
    const row = screen.getByRole('button', { name: 'Германия' });
    expect(row.textContent).toBe('Германия');
    expect(row.getAttribute('aria-describedby')).toBe(screen.getByText('2 сервера').id);
  });

  it.each([
    [false, 'M9 5l7 7-7 7'],
    [true, 'M5 9l7 7 7-7'],
  ])('with onTap and no trailing shows a chevron (picker %s)', (picker, path) => {
    const { container } = render(<VexaRow title="DNS" subtitle="Cloudflare" picker={picker} onTap={() => {}} />);
    expect(container.querySelector('.vexa-row__chevron path')?.getAttribute('d')).toBe(path);
  });

  it('without onTap and trailing shows nothing at its end and offers no button', () => {
    const { container } = render(<VexaRow title="Лучший сервер" selected />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.vexa-row__chevron, .vexa-row__trailing')).toBeNull();
    expect(container.querySelector('.vexa-row--selected')).not.toBeNull();
  });

  it('ignores taps while disabled', () => {
    const onTap = vi.fn();
    const { container } = render(<VexaRow title="Германия #1" onTap={onTap} disabled />);
    // The click goes to the card rather than the button, because the disabled attribute stops only
    // the button's own clicks; the card's handling has to respect the disabled state as well.
    fireEvent.click(container.querySelector('.vexa-row')!);
    expect((screen.getByRole('button', { name: 'Германия #1' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('CountryFlag', () => {
  it('shows a globe named after the location when the country is unknown', () => {
    // The label for an unknown country is the whole location name, number included, whereas a
    // known one is labelled with the country alone.
    const { container } = render(<CountryFlag name="Атлантида 1" size={38} />);
    expect(screen.getByRole('img', { name: 'Атлантида 1' })).toBeTruthy();
    expect(container.querySelector('canvas')).toBeNull();
  });

  it('paints each flag once, clipped to a circle at the device pixel ratio, and every canvas of it copies that picture', () => {
    const calls: string[] = [];
    // Stands in for a 2D context: reading any property gives a function that logs its name and
    // arguments, so drawing calls end up in one ordered list. The set trap must return true, since
    // a false result makes an assignment such as fillStyle throw in strict code.
    const ctx = new Proxy(
      {},
      {
        get: (_target, key) => (...args: unknown[]) => calls.push(`${String(key)}(${args.map((arg) => (arg instanceof HTMLCanvasElement ? 'picture' : arg)).join(',')})`),
        set: () => true,
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    // Must be in place before rendering, as the ratio is read during render and is part of the key
    // under which a painted flag is kept. That store outlives the test: if an earlier test had
    // painted this country at size 40 and ratio 3, nothing would be painted here.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);

    render(
      <>
        <CountryFlag name="🇩🇪 Germany" size={40} />
        <CountryFlag name="Германия, Берлин" size={40} />
      </>,
    );
    // Two differently written location names resolve to one country, so both canvases carry the
    // same label and share one painting.
    const canvases = screen.getAllByRole('img', { name: 'Германия' }) as HTMLCanvasElement[];
    // Size 40 at ratio 3 gives 120 device pixels a side.
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual([[120, 120], [120, 120]]);
    // Scaling by the ratio comes first, so all later coordinates are in logical units: a circle of
    // radius 20 around (20,20). The clip has to precede the flag's own drawing, or its corners
    // would show.
    expect(calls.slice(0, 6)).toEqual(['setTransform(3,0,0,3,0,0)', 'clearRect(0,0,40,40)', 'save()', 'beginPath()', `arc(20,20,20,0,${2 * Math.PI})`, 'clip()']);
    // The top stripe is a third of the height, 40 / 3. Finding it once proves a single painting,
    // while the two drawImage calls are one copy for each visible canvas.
    expect(calls.filter((call) => call === 'fillRect(0,0,40,13.333333333333334)')).toHaveLength(1);
    expect(calls.filter((call) => call === 'drawImage(picture,0,0)')).toHaveLength(2);
  });
});

describe('VexaHeader and VexaBrand', () => {
  it('offers the back button "Назад" only with onBack', () => {
    const onBack = vi.fn();
    const { rerender } = render(<VexaHeader title="Настройки" />);
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    rerender(<VexaHeader title="Настройки" onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });

  it('holds no heading without a title', () => {
    // Without a title the heading element itself must be absent, as an empty one would still be
    // found by its role.
    render(<VexaHeader onBack={() => {}} />);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('writes the wordmark at the given size, with the logo only when asked', () => {
    const { container, rerender } = render(<VexaBrand size={28} />);
    expect(container.textContent).toBe('VexaLume');
    expect(container.querySelector('img')).toBeNull();
    rerender(<VexaBrand size={34} showLogo />);
    expect(container.querySelector('img')?.getAttribute('width')).toBe('42');
    // The given size becomes the font size unchanged, while the logo's width is a separate, larger
    // value: 42 beside a 34px word.
    expect((container.querySelector('.vexa-brand__word') as HTMLElement).style.fontSize).toBe('34px');
  });
});
