// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { AppTheme } from './app_theme.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

function render(theme: Theme, node: React.ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ThemeProvider theme={theme}>{node}</ThemeProvider>));
  return host;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** [r, g, b, a] of '#RRGGBB' or 'rgba(r, g, b, a)'. */
function channels(css: string): [number, number, number, number] {
  if (css.startsWith('#')) {
    const n = parseInt(css.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const [r, g, b, a] = css.replace(/[^\d.,]/g, '').split(',').map(Number);
  return [r, g, b, a ?? 1];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of a colour drawn over an opaque background. */
function contrast(fg: string, bg: string): number {
  const back = channels(bg);
  const [r, g, b, a] = channels(fg);
  const over = [r, g, b].map((v, i) => v * a + back[i] * (1 - a));
  const [hi, lo] = [luminance(over), luminance(back)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const table = [
  {
    name: 'light',
    theme: () => AppTheme.lightTheme,
    mode: 'light',
    surface: '#FFFFFF',
    onSurface: '#111827',
    surfaceContainer: '#F9FAFB',
    background: '#F3F4F6',
    topBar: '#F3F4F6',
    onTopBar: '#111827',
    card: '#FFFFFF',
    chip: '#E5E7EB',
    chipLabel: '#111827',
  },
  {
    name: 'dark',
    theme: () => AppTheme.darkTheme,
    mode: 'dark',
    surface: '#16213E',
    onSurface: '#F9FAFB',
    surfaceContainer: '#0F3460',
    background: '#1A1A2E',
    topBar: '#1A1A2E',
    onTopBar: '#FFFFFF',
    card: '#16213E',
    chip: '#16213E',
    chipLabel: '#FFFFFF',
  },
] as const;

describe.each(table)('$name theme', (row) => {
  it('carries the app colours over the seeded scheme', () => {
    const theme = row.theme();
    expect(theme.palette.mode).toBe(row.mode);
    expect(theme.palette.primary.main).toBe('#FF6B00');
    expect(theme.palette.background.default).toBe(row.background);
    expect(theme.palette.background.paper).toBe(row.surface);
    expect(theme.palette.text.primary).toBe(row.onSurface);
    expect(theme.materialScheme).toMatchObject({
      primary: '#FF6B00',
      surface: row.surface,
      onSurface: row.onSurface,
      surfaceContainer: row.surfaceContainer,
    });
    expect(theme.palette.secondary.main).toBe(theme.materialScheme.secondary);
  });

  it('takes the roles it does not set from the orange seed, muted', () => {
    const scheme = row.theme().materialScheme;
    const seed = Hct.fromInt(argbFromHex('#FF6B00'));
    for (const role of [scheme.secondary, scheme.secondaryContainer, scheme.primaryContainer, scheme.tertiary]) {
      const hct = Hct.fromInt(argbFromHex(role));
      // Orange-brown, not the toolkit's default purple; the hue wraps at 360.
      const away = Math.abs(((hct.hue - seed.hue + 540) % 360) - 180);
      expect(away, role).toBeLessThan(role === scheme.tertiary ? 90 : 20);
      expect(hct.chroma, role).toBeLessThan(seed.chroma);
    }
  });

  it('pairs every seeded role with a readable text colour', () => {
    const s = row.theme().materialScheme;
    const pairs: [string, string, string][] = [
      ['onSecondary', s.onSecondary, s.secondary],
      ['onSecondaryContainer', s.onSecondaryContainer, s.secondaryContainer],
      ['onPrimaryContainer', s.onPrimaryContainer, s.primaryContainer],
      ['onTertiary', s.onTertiary, s.tertiary],
      ['onTertiaryContainer', s.onTertiaryContainer, s.tertiaryContainer],
      ['onError', s.onError, s.error],
      ['onErrorContainer', s.onErrorContainer, s.errorContainer],
      ['onSurfaceVariant', s.onSurfaceVariant, s.surface],
      ['onInverseSurface', s.onInverseSurface, s.inverseSurface],
    ];
    for (const [name, fg, bg] of pairs) expect(contrast(fg, bg), name).toBeGreaterThanOrEqual(4.5);
  });

  it('names screen colours that read on the card they sit on', () => {
    const { palette } = row.theme();
    const card = palette.background.paper;
    const c = palette.pumpora;
    // Text at 4.5:1 at least; the follow icon, not text, at 3:1.
    const text: [string, string, string][] = [
      ['text', palette.text.primary, card],
      ['secondaryText', c.secondaryText, card],
      ['titleText', c.titleText, card],
      ['chipIdleLabel', c.chipIdleLabel, card],
      ['legendLabel', c.legendLabel, card],
      ['onOfflineBanner', c.onOfflineBanner, c.offlineBanner],
      ['secondaryText on the onboarding page', c.secondaryText, c.onboardingBottom],
    ];
    for (const [name, fg, bg] of text) expect(contrast(fg, bg), name).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.following, card)).toBeGreaterThanOrEqual(3);
    expect(contrast(c.dragHandle, card)).toBeGreaterThanOrEqual(1.5);
    // Borders and tracks are faint lines: visible, yet far from the text.
    for (const faint of [c.cardBorder, c.track]) {
      expect(contrast(faint, card), faint).toBeGreaterThan(1);
      expect(contrast(faint, card), faint).toBeLessThan(1.6);
    }
  });

  it('sets the text slots in Sarabun', () => {
    const t = row.theme().typography;
    expect(t.fontFamily).toContain('Sarabun');
    expect(t.headlineLarge).toMatchObject({ fontSize: 28, fontWeight: 700, lineHeight: 1.2 });
    expect(t.headlineMedium).toMatchObject({ fontSize: 22, fontWeight: 700, lineHeight: 1.3 });
    expect(t.titleLarge).toMatchObject({ fontSize: 18, fontWeight: 600, lineHeight: 1.4 });
    expect(t.titleMedium).toMatchObject({ fontSize: 16, fontWeight: 600, lineHeight: 1.4 });
    expect(t.bodyLarge).toMatchObject({ fontSize: 15, fontWeight: 400, lineHeight: 1.5 });
    expect(t.bodyMedium).toMatchObject({ fontSize: 14, fontWeight: 400, lineHeight: 1.5 });
    expect(t.bodySmall).toMatchObject({ fontSize: 12, fontWeight: 400, lineHeight: 1.4 });
    // The toolkit's own controls read these variants.
    expect(t.body1).toMatchObject({ fontSize: 15, fontFamily: t.fontFamily });
    expect(t.body2).toMatchObject({ fontSize: 14, fontFamily: t.fontFamily });
  });

  it('draws standard controls, cards and chips in the app look', () => {
    const el = render(
      row.theme(),
      <>
        <Button data-testid="button">OK</Button>
        <Card data-testid="card">x</Card>
        <Chip data-testid="chip" label="plain" />
        <Chip data-testid="selected" label="on" color="primary" />
        <Chip data-testid="pressed" label="on" aria-pressed="true" onClick={() => {}} icon={<CheckCircleOutline data-testid="pressed-icon" />} />
      </>,
    );
    const style = (id: string) => getComputedStyle(el.querySelector(`[data-testid="${id}"]`)!);
    expect(style('button').fontFamily).toContain('Sarabun');
    expect(style('card').backgroundColor).toBe(rgb(row.card));
    expect(style('card').borderRadius).toBe('12px');
    expect(style('chip').backgroundColor).toBe(rgb(row.chip));
    expect(style('chip').color).toBe(rgb(row.chipLabel));
    expect(style('chip').borderRadius).toBe('20px');
    expect(style('selected').backgroundColor).toBe(rgb('#FF6B00'));
    expect(style('pressed').backgroundColor).toBe(rgb('#FF6B00'));
    // Every selected chip is labelled black on the orange (7.4:1; white is 2.9:1), its icon too.
    expect(style('selected').color).toBe(rgb('#000000'));
    expect(style('pressed').color).toBe(rgb('#000000'));
    expect(style('pressed-icon').color).toBe(rgb('#000000'));
  });
});

describe('AppTheme', () => {
  it('builds a new theme on each read', () => {
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
  });
});
