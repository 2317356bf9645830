// The colour key at the bottom left.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { GLYPH_COLOR, GLYPH_TEXT } from '../../../domain/pin_geometry.ts';

/**
 * The legend's rows, with the colour and glyph the pins of each status carry; fixed Thai labels
 * in every language. A report too old to go by has its own row, worded as its badge is.
 */
export const legendItems: readonly { color: number; label: string; glyph: string }[] = [
  { color: AppColors.available, label: 'มีน้ำมัน', glyph: GLYPH_TEXT.available },
  { color: AppColors.unavailable, label: 'น้ำมันหมด', glyph: GLYPH_TEXT.unavailable },
  { color: AppColors.uncertain, label: 'ไม่แน่ชัด', glyph: GLYPH_TEXT.uncertain },
  { color: AppColors.expired, label: 'ข้อมูลเก่า', glyph: GLYPH_TEXT.expired },
  { color: AppColors.blueAccent, label: 'ยังไม่มีข้อมูล', glyph: GLYPH_TEXT.no_data },
];

function LegendItem({ color, label, glyph }: { color: number; label: string; glyph: string }) {
  const { palette } = useTheme();
  return (
    <Box data-testid="legend-item" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box
        aria-hidden="true"
        data-testid="legend-glyph"
        sx={{
          width: 14,
          height: 14,
          borderRadius: '50%',
          bgcolor: cssColor(color),
          border: `1px solid ${cssColor(AppColors.white)}`,
          boxSizing: 'border-box',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor(GLYPH_COLOR),
          fontSize: 9,
          fontWeight: 900,
          lineHeight: 1,
        }}
      >
        {glyph}
      </Box>
      <Typography sx={{ ...AppTypography.bodySm, fontSize: 10, fontWeight: 600, lineHeight: 1.4, color: palette.pumpora.legendLabel }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The colour key at the bottom left, always shown. */
export function MapLegend() {
  const { palette } = useTheme();
  return (
    <Card
      data-testid="map-legend"
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 24,
        px: 1.25,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: '12px',
        border: `1px solid ${palette.pumpora.legendBorder}`,
        '&&': { bgcolor: alpha(palette.background.paper, 0.8) },
        backdropFilter: 'blur(6px)',
      }}
    >
      {legendItems.map((item) => (
        <LegendItem key={item.label} color={item.color} label={item.label} glyph={item.glyph} />
      ))}
    </Card>
  );
}
