import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors, cssColor, withOpacity } from '../constants/app_colors.ts';
import { AppTypography } from '../constants/app_typography.ts';
import { onColor } from '../theme/contrast.ts';

export interface PrimaryButtonProps {
  label: string;
  onPressed: () => void;
  /** Busy: shows a spinner instead of the label and ignores taps. */
  isLoading?: boolean;
  /** `large`: 56 high with an 18 px bold label, for the one call to action of a page. */
  size?: 'regular' | 'large';
}

const SPINNER_SIZE = 20;
// The spinner's stroke is drawn in a 44-unit box scaled to its size.
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

export function PrimaryButton({ label, onPressed, isLoading = false, size = 'regular' }: PrimaryButtonProps) {
  const accent = cssColor(AppColors.accent);
  // The label in black or white, whichever reads on the orange (black: 7.4:1).
  const label_ = cssColor(onColor(AppColors.accent));
  const large = size === 'large';
  return (
    <Box sx={{ height: large ? 56 : 52, width: '100%' }}>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={isLoading}
        aria-busy={isLoading}
        onClick={isLoading ? undefined : () => onPressed()}
        sx={{
          height: '100%',
          borderRadius: '12px',
          backgroundColor: accent,
          color: label_,
          boxShadow: 'none',
          '&:hover': { backgroundColor: accent, boxShadow: 'none' },
          '&.Mui-disabled': { backgroundColor: cssColor(withOpacity(AppColors.accent, 0.4)), color: label_ },
          // Set on the button itself, so its letter spacing follows the larger size too.
          ...(large ? { fontSize: 18, fontWeight: 700 } : {}),
        }}
      >
        {isLoading ? (
          <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} sx={{ color: label_ }} />
        ) : (
          <span style={large ? { textAlign: 'center' } : { ...AppTypography.titleMd, textAlign: 'center' }}>{label}</span>
        )}
      </Button>
    </Box>
  );
}
