// The nine text styles every screen draws with. Sizes are CSS pixels; line
// heights are multiples of the font size. None of them sets a colour, so
// callers lay their own colour (or weight) over them.

export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
}

/** The Sarabun family; the generic fallback only covers the moment before the font has loaded. */
export const SARABUN_FAMILY = '"Sarabun", sans-serif';

const thaiFont: AppTextStyle = Object.freeze({ fontFamily: SARABUN_FAMILY });

function style(fontSize: number, fontWeight: number, lineHeight: number): AppTextStyle {
  return Object.freeze({ ...thaiFont, fontSize, fontWeight, lineHeight });
}

export const AppTypography = Object.freeze({
  thaiFont,
  displayLg: style(28, 700, 1.2),
  displayMd: style(22, 700, 1.3),
  titleLg: style(18, 600, 1.4),
  titleMd: style(16, 600, 1.4),
  titleSm: style(14, 600, 1.3),
  bodyLg: style(15, 400, 1.5),
  bodyMd: style(14, 400, 1.5),
  bodySm: style(12, 400, 1.4),
  label: style(13, 500, 1.3),
});
