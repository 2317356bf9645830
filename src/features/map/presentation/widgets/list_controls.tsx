// Above the rows of the list: its order (nearest first, fuel first) and the favourites.
import { useAtom } from 'jotai';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import type { ListSort } from '../../domain/fuel_first.ts';
import { listModeProvider, listSortProvider } from '../../providers/list_view_provider.ts';
import { mapChipSx } from './map_chip.ts';

const sorts: readonly ListSort[] = ['nearest', 'fuel_first'];

export function ListControls() {
  const l10n = useL10n();
  const { palette } = useTheme();
  const [sort, setSort] = useAtom(listSortProvider);
  const [mode, setMode] = useAtom(listModeProvider);
  const favourites = mode === 'favourites';
  return (
    <Box data-testid="list-controls" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1, alignItems: 'center' }}>
      <Box role="radiogroup" aria-label={l10n.translate('sort_by')} sx={{ display: 'flex', gap: 1 }}>
        {sorts.map((s) => (
          <Chip
            key={s}
            role="radio"
            aria-checked={sort === s}
            data-testid="list-sort"
            data-sort={s}
            clickable
            size="small"
            icon={sort === s ? <Check /> : undefined}
            label={l10n.translate(s === 'nearest' ? 'sort_nearest' : 'sort_fuel_first')}
            onClick={() => setSort(s)}
            sx={mapChipSx(palette, sort === s, '[aria-checked="true"]')}
          />
        ))}
      </Box>
      <Chip
        data-testid="list-favourites"
        aria-pressed={favourites}
        clickable
        size="small"
        label={l10n.translate('favourites_tab')}
        onClick={() => setMode(favourites ? 'nearby' : 'favourites')}
        sx={{ ...mapChipSx(palette, favourites, '[aria-pressed="true"]'), ml: 'auto' }}
      />
    </Box>
  );
}
