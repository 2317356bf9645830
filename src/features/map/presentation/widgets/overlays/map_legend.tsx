// The colour key at the bottom left.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';

/** The legend's rows; fixed Thai labels in every language. */
export const legendItems: readonly { color: number; label: string }[] = [
  { color: AppColors.available, label: 'มีน้ำมัน' },
  { color: AppColors.unavailable, label: 'น้ำมันหมด' },
  { color: AppColors.uncertain, label: 'ไม่แน่ชัด/เก่า' },
  { color: AppColors.blueAccent, label: 'ยังไม่มีข้อมูล' },
];

function LegendItem({ color, label }: { color: number; label: string }) {
  const { palette } = useTheme();
  return (
    <Box data-testid="legend-item" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: cssColor(color), border: `1px solid ${cssColor(AppColors.white)}`, boxSizing: 'border-box', flexShrink: 0 }} />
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
        <LegendItem key={item.label} color={item.color} label={item.label} />
      ))}
    </Card>
  );
}
