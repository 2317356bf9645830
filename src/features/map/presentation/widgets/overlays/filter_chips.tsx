// The chip row under the search bar: the "available only" filter, the fuel and the list chips.
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';
import { stationFilterControllerProvider } from '../../../providers/station_filter_provider.ts';
import { ListToggleChip, MyFuelChip } from '../my_fuel_chip.tsx';
import { mapChipSx } from '../map_chip.ts';

interface FilterChipProps {
  label: string;
  selected: boolean;
  onToggle: () => void;
  testId?: string;
}

export function FilterChip({ label, selected, onToggle, testId }: FilterChipProps) {
  const { palette } = useTheme();
  return (
    <Chip
      data-testid={testId}
      aria-pressed={selected}
      clickable
      onClick={onToggle}
      icon={selected ? <Check data-testid="chip-check" /> : <CheckCircleOutline />}
      label={label}
      // Not selected it sits on the card colour; selected, it takes the theme's selected-chip look.
      sx={mapChipSx(palette, selected, '[aria-pressed="true"]')}
    />
  );
}

/**
 * "Only stations with fuel", then the driver's fuel and the switch to the nearest list,
 * centred in a row that scrolls sideways.
 */
export function FilterChips() {
  const l10n = useL10n();
  const filter = useAtomValue(stationFilterControllerProvider);
  const controller = useAtomValue(stationFilterControllerProvider.notifier);
  return (
    <Box
      data-testid="filter-chips"
      sx={{
        display: 'flex',
        // Centred; on a narrow screen the chips wrap onto a second line rather than run off it.
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        pointerEvents: 'none',
        '& > .MuiChip-root': { pointerEvents: 'auto', flexShrink: 0, maxWidth: '100%' },
      }}
    >
      <FilterChip
        testId="only-available-chip"
        label={l10n.translate('only_available')}
        selected={filter.availableOnly}
        onToggle={() => controller.toggleAvailableOnly()}
      />
      <MyFuelChip />
      <ListToggleChip />
    </Box>
  );
}
