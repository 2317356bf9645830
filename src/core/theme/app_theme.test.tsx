// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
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
    // Roles without an override come from the seed colour.
    const seeded = new SchemeTonalSpot(Hct.fromInt(0xffff6b00), row.mode === 'dark', 0);
    expect(theme.materialScheme.secondary.toLowerCase()).toBe(hexFromArgb(seeded.secondary));
    expect(theme.materialScheme.onPrimary.toLowerCase()).toBe(hexFromArgb(seeded.onPrimary));
    expect(theme.palette.secondary.main.toLowerCase()).toBe(hexFromArgb(seeded.secondary));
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
        <Chip data-testid="pressed" label="on" aria-pressed="true" onClick={() => {}} />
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
  });
});

describe('AppTheme', () => {
  it('builds a new theme on each read', () => {
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
  });
});
