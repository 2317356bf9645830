// The menu behind the list chip's arrow: the list nearest first, fuel first ("the nearest
// station with fuel" in one tap), or the favourites.
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import type { ListSort } from '../../domain/fuel_first.ts';

export type ListChoice = ListSort | 'favourites';

const choices: readonly { choice: ListChoice; key: string }[] = [
  { choice: 'fuel_first', key: 'nearest_with_fuel' },
  { choice: 'nearest', key: 'sort_nearest' },
  { choice: 'favourites', key: 'favourites_tab' },
];

export interface ListMenuProps {
  id: string;
  anchor: HTMLElement | null;
  onPick: (choice: ListChoice) => void;
  onClose: () => void;
}

export function ListMenu({ id, anchor, onPick, onClose }: ListMenuProps) {
  const l10n = useL10n();
  return (
    <Menu
      id={id}
      data-testid="list-menu"
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      container={() => anchor?.closest('main') ?? document.body}
      slotProps={{ list: { 'aria-label': l10n.translate('sort_by'), dense: true }, paper: { sx: { borderRadius: '12px', minWidth: 200 } } }}
    >
      {choices.map(({ choice, key }) => (
        <MenuItem key={choice} data-testid="list-menu-option" data-choice={choice} onClick={() => onPick(choice)} sx={{ minHeight: 44 }}>
          <ListItemText slotProps={{ primary: { sx: AppTypography.bodyMd } }}>{l10n.translate(key)}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
