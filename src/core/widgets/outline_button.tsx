/*
 * Draws a full-width outlined button in the accent colour, with its label in the titleMd style,
 * and calls onPressed without the click event.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppColors, cssColor, withOpacity } from '../constants/app_colors.ts';
import { AppTypography } from '../constants/app_typography.ts';

export interface OutlineButtonProps {
  label: string;
  onPressed: () => void;
}

export function OutlineButton({ label, onPressed }: OutlineButtonProps) {
  const accent = cssColor(AppColors.accent);
  // The box fixes the height at 52 and the button fills it. The hover style repeats the border
  // because Material UI's outlined variant sets its own there.
  return (
    <Box sx={{ height: 52 }}>
      <Button
        variant="outlined"
        fullWidth
        onClick={() => onPressed()}
        sx={{
          height: '100%',
          borderRadius: '12px',
          color: accent,
          border: `1.5px solid ${accent}`,
          '&:hover': {
            border: `1.5px solid ${accent}`,
            backgroundColor: cssColor(withOpacity(AppColors.accent, 0.08)),
          },
        }}
      >
        <span style={{ ...AppTypography.titleMd, textAlign: 'center' }}>{label}</span>
      </Button>
    </Box>
  );
}
