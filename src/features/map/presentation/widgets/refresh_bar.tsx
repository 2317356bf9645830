// The slim bar across the top while a refetch runs over pins already drawn.
import LinearProgress from '@mui/material/LinearProgress';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';

const accent = cssColor(AppColors.accent);

export function RefreshBar() {
  return (
    <LinearProgress
      data-testid="stations-refreshing"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 2, bgcolor: 'transparent', '& .MuiLinearProgress-bar': { bgcolor: accent } }}
    />
  );
}
