// The report form's chip: a fuel to tick, or one choice of the queue and the purchase limit.
import Chip from '@mui/material/Chip';
import { alpha, useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import { AppColors, cssColor, withOpacity } from '../../../../core/constants/app_colors.ts';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onToggle: () => void;
  /** `checkbox` for a fuel among many, `radio` for one choice of a group. */
  role: 'checkbox' | 'radio';
  testId: string;
  value?: string;
}

export function ChoiceChip({ label, selected, onToggle, role, testId, value }: ChoiceChipProps) {
  const theme = useTheme();
  const accent = cssColor(AppColors.accent);
  return (
    <Chip
      role={role}
      aria-checked={selected}
      data-testid={testId}
      data-value={value}
      label={label}
      onClick={onToggle}
      icon={selected ? <Check style={{ color: accent }} /> : undefined}
      sx={{
        minHeight: 44,
        borderRadius: '8px',
        ...(selected
          ? { bgcolor: cssColor(withOpacity(AppColors.accent, 0.2)), '&:hover': { bgcolor: cssColor(withOpacity(AppColors.accent, 0.28)) } }
          : // On the dark sheet the chip's fill is the sheet's own: a thin line keeps it a chip.
            { border: `1px solid ${alpha(theme.palette.text.primary, 0.2)}` }),
      }}
    />
  );
}
