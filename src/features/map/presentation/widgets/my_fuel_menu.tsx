// The menu of fuels behind the fuel chip: "all fuels", then the report form's fuels.
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Check from '@mui/icons-material/Check';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { myFuelChoices, type MyFuel } from '../../domain/my_fuel.ts';
import { myFuelLabel } from './my_fuel_look.ts';

const accent = cssColor(AppColors.accent);

export interface MyFuelMenuProps {
  id: string;
  /** The chip it opens from; null while closed. */
  anchor: HTMLElement | null;
  fuel: MyFuel;
  onPick: (choice: MyFuel) => void;
  onClose: () => void;
  /** Opens the list fuel first (the nearest station with fuel) or the favourites. */
  onList?: (choice: 'fuel_first' | 'favourites') => void;
}

/** The open menu under the chip; a pick chooses and closes. */
export function MyFuelMenu({ id, anchor, fuel, onPick, onClose, onList }: MyFuelMenuProps) {
  const l10n = useL10n();
  return (
    <Menu
      id={id}
      data-testid="my-fuel-menu"
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // Drawn in the page's main landmark rather than at the end of the body, still above it all.
      container={() => anchor?.closest('main') ?? document.body}
      slotProps={{ list: { 'aria-label': l10n.translate('my_fuel'), dense: true }, paper: { sx: { borderRadius: '12px', minWidth: 200 } } }}
    >
      {/* Seen, not spoken: the list is named by it already, and a menu holds only its items. */}
      <ListSubheader component="div" aria-hidden="true" sx={{ ...AppTypography.label, fontWeight: 700, lineHeight: '36px', bgcolor: 'transparent' }}>{l10n.translate('my_fuel')}</ListSubheader>
      {[null, ...myFuelChoices].map((choice) => {
        const chosen = choice === fuel;
        return (
          <MenuItem
            key={choice ?? ''}
            data-testid="my-fuel-option"
            data-fuel={choice ?? ''}
            role="menuitemradio"
            aria-checked={chosen}
            selected={chosen}
            onClick={() => onPick(choice)}
            sx={{ minHeight: 40 }}
          >
            <ListItemIcon sx={{ color: accent }}>{chosen && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText slotProps={{ primary: { sx: AppTypography.bodyMd } }}>{myFuelLabel(choice, l10n)}</ListItemText>
          </MenuItem>
        );
      })}
      {onList && <Divider />}
      {onList &&
        (['fuel_first', 'favourites'] as const).map((choice) => (
          <MenuItem key={choice} data-testid="list-menu-option" data-choice={choice} onClick={() => onList(choice)} sx={{ minHeight: 40 }}>
            <ListItemIcon />
            <ListItemText slotProps={{ primary: { sx: { ...AppTypography.bodyMd, fontWeight: 700 } } }}>
              {l10n.translate(choice === 'fuel_first' ? 'nearest_with_fuel' : 'favourites_tab')}
            </ListItemText>
          </MenuItem>
        ))}
    </Menu>
  );
}
