import { describe, expect, it } from 'vitest';
import {
  MARKER_STATUS_KEYS,
  arcThroughPoints,
  loadMarkerIcons,
  markerFillColor,
  markerHue,
  markerStatusKey,
  pinArc,
  tracePin,
  type MarkerIcons,
  type PathSink,
} from './marker_icons.ts';

describe('marker status key', () => {
  it.each([
    [{ reported_at: null, display_status: 'available' }, 'no_data'],
    [{ display_status: 'unavailable' }, 'no_data'],
    [{ reported_at: '2024-05-01T10:00:00Z', display_status: 'available' }, 'available'],
    [{ reported_at: '2024-05-01T10:00:00Z', display_status: 'pending' }, 'pending'],
    [{ reported_at: '2024-05-01T10:00:00Z', display_status: 'expired' }, 'expired'],
  ])('%j → %s', (station, key) => {
    expect(markerStatusKey(station)).toBe(key);
  });
});

describe('marker colour and hue', () => {
  it.each([
    ['available', 0xff22c55e, 120],
    ['unavailable', 0xffef4444, 0],
    ['uncertain', 0xfff59e0b, 30],
    ['no_data', 0xff448aff, 210],
    ['pending', 0xff448aff, 210],
    ['expired', 0xff9ca3af, 270],
    ['Available', 0xff448aff, 210],
  ])('%s', (key, fill, hue) => {
    expect(markerFillColor(key)).toBe(fill);
    expect(markerHue(key)).toBe(hue);
  });

  it('draws images for exactly the five keys, in order', () => {
    expect(MARKER_STATUS_KEYS).toEqual(['available', 'unavailable', 'uncertain', 'no_data', 'expired']);
  });
});

describe('pin geometry', () => {
  it('rounds the top with the short clockwise arc, highest at (32, 26.85)', () => {
    const arc = pinArc();
    expect(arc.cx).toBeCloseTo(32, 9);
    expect(arc.cy).toBeCloseTo(36 + Math.sqrt(32 ** 2 - 22.4 ** 2), 9);
    expect(arc.radius).toBe(32);
    expect(arc.cy - arc.radius).toBeCloseTo(26.85, 2);
    expect(arc.anticlockwise).toBe(false);
    // Clockwise on screen is increasing angle: from the left shoulder through straight up (-π/2).
    expect(arc.startAngle).toBeLessThan(-Math.PI / 2);
    expect(arc.endAngle).toBeGreaterThan(-Math.PI / 2);
    expect(arc.endAngle - arc.startAngle).toBeLessThan(Math.PI);
  });

  it.each([
    // from, to, radius, flags → centre, sweeps through angle
    [{ x: 0, y: 0 }, { x: 10, y: 0 }, 5, { largeArc: false, clockwise: true }, { cx: 5, cy: 0 }],
    [{ x: 0, y: 0 }, { x: 10, y: 0 }, 1, { largeArc: false, clockwise: true }, { cx: 5, cy: 0 }],
    [{ x: 0, y: 0 }, { x: 6, y: 0 }, 5, { largeArc: false, clockwise: true }, { cx: 3, cy: 4 }],
    [{ x: 0, y: 0 }, { x: 6, y: 0 }, 5, { largeArc: true, clockwise: true }, { cx: 3, cy: -4 }],
    [{ x: 0, y: 0 }, { x: 6, y: 0 }, 5, { largeArc: false, clockwise: false }, { cx: 3, cy: -4 }],
    [{ x: 0, y: 0 }, { x: 0, y: 6 }, 5, { largeArc: false, clockwise: true }, { cx: -4, cy: 3 }],
  ])('arc %j → %j r=%s %j', (from, to, radius, flags, centre) => {
    const arc = arcThroughPoints(from, to, radius, flags);
    expect(arc.cx).toBeCloseTo(centre.cx, 9);
    expect(arc.cy).toBeCloseTo(centre.cy, 9);
    expect(arc.anticlockwise).toBe(!flags.clockwise);
    // Both end points lie on the circle at the reported angles.
    for (const [p, angle] of [[from, arc.startAngle], [to, arc.endAngle]] as const) {
      expect(arc.cx + arc.radius * Math.cos(angle)).toBeCloseTo(p.x, 9);
      expect(arc.cy + arc.radius * Math.sin(angle)).toBeCloseTo(p.y, 9);
    }
  });

  it('traces tip, left shoulder, arc to the right shoulder, close', () => {
    const calls: [string, ...number[]][] = [];
    const sink: PathSink = {
      moveTo: (x, y) => void calls.push(['moveTo', x, y]),
      lineTo: (x, y) => void calls.push(['lineTo', x, y]),
      arc: (x, y, r, a0, a1) => void calls.push(['arc', x, y, r, a0, a1]),
      closePath: () => void calls.push(['closePath']),
    };
    tracePin(sink);
    expect(calls.map((c) => c[0])).toEqual(['moveTo', 'lineTo', 'arc', 'closePath']);
    expect(calls[0]).toEqual(['moveTo', 32, 80]);
    expect(calls[1]).toEqual(['lineTo', 9.6, 36]);
    const [, cx, cy, r, , a1] = calls[2];
    expect(cx + r * Math.cos(a1)).toBeCloseTo(54.4, 9);
    expect(cy + r * Math.sin(a1)).toBeCloseTo(36, 9);
  });
});

describe('loadMarkerIcons', () => {
  const png = (key: string) => new TextEncoder().encode(key);

  it('draws one pin at a time and installs the complete set once', async () => {
    let running = 0;
    const order: string[] = [];
    const installed: MarkerIcons[] = [];
    const ok = await loadMarkerIcons({
      isMounted: () => true,
      install: (icons) => installed.push(icons),
      draw: async (key) => {
        running++;
        expect(running).toBe(1);
        order.push(key);
        await new Promise((r) => setTimeout(r, 1));
        expect(installed).toHaveLength(0);
        running--;
        return png(key);
      },
    });
    expect(ok).toBe(true);
    expect(order).toEqual([...MARKER_STATUS_KEYS]);
    expect(installed).toHaveLength(1);
    expect([...installed[0].keys()]).toEqual([...MARKER_STATUS_KEYS]);
    expect(new TextDecoder().decode(installed[0].get('uncertain'))).toBe('uncertain');
  });

  it.each([
    ['one pin fails', () => true, async (key: string) => {
      if (key === 'uncertain') throw new Error('encode failed');
      return png(key);
    }],
    ['the screen is gone', () => false, async (key: string) => png(key)],
    // In Node the built files are only paths, which cannot be fetched: nothing is installed.
    ['the files cannot be loaded', () => true, undefined],
  ])('installs nothing when %s', async (_, isMounted, draw) => {
    let installs = 0;
    const ok = await loadMarkerIcons({ isMounted, install: () => installs++, draw });
    expect(ok).toBe(false);
    expect(installs).toBe(0);
  });
});
