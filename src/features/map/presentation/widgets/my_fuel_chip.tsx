// Two chips beside "only stations with fuel": the driver's fuel, which opens a small menu of
// the report form's fuels (its code loads at the first tap), and the switch between the map
// and the nearest list.
import { useId, useState } from 'react';
import { useAtom, useAtomValue } from 'jotai';
import Chip from '@mui/material/Chip';
import { alpha, useTheme, type Palette } from '@mui/material/styles';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations.ts';
import type { MyFuel } from '../../domain/my_fuel.ts';
import { myFuelProvider } from '../../providers/my_fuel_provider.ts';
import { nearestListShownProvider } from '../../providers/nearest_list_provider.ts';
import { MyFuelMenu } from '../on_demand_parts.ts';
import { myFuelLabel } from './my_fuel_look.ts';

const accent = cssColor(AppColors.accent);

/** The filter chip's look; `highlighted` takes the theme's selected-chip colours. */
function chipSx(palette: Palette, highlighted: boolean) {
  const card = palette.background.paper;
  return {
    height: 36,
    px: 0.5,
    borderRadius: '20px',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
    ...AppTypography.label,
    fontWeight: 600,
    transition: 'background-color 150ms linear, color 150ms linear',
    '&&:not(.Mui-selected)': { backgroundColor: card, color: palette.pumpora.chipIdleLabel },
    '&&:not(.Mui-selected):hover': { backgroundColor: alpha(card, 0.92) },
    '& .MuiChip-icon': { fontSize: 16, color: highlighted ? palette.pumpora.chipSelectedLabel : accent, ml: 0.75 },
    '& .MuiChip-label': { display: 'inline-flex', alignItems: 'center' },
  } as const;
}

/** The chip that shows the chosen fuel and opens the menu to choose another. */
export function MyFuelChip({ l10n }: { l10n: AppLocalizations }) {
  const fuel = useAtomValue(myFuelProvider);
  const controller = useAtomValue(myFuelProvider.notifier);
  const { palette } = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const open = anchor !== null;
  const [menuWanted, setMenuWanted] = useState(false);
  if (open && !menuWanted) setMenuWanted(true);
  const label = myFuelLabel(fuel, l10n);
  const pick = (choice: MyFuel) => {
    controller.choose(choice);
    setAnchor(null);
  };
  return (
    <>
      <Chip
        data-testid="my-fuel-chip"
        data-fuel={fuel ?? ''}
        clickable
        className={fuel !== null ? 'Mui-selected' : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        icon={<LocalGasStationOutlined />}
        label={
          <>
            {label}
            <ArrowDropDown aria-hidden="true" sx={{ fontSize: 18, mr: -0.75 }} />
          </>
        }
        aria-label={l10n.translate('my_fuel_chip').replace('{fuel}', label)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        sx={chipSx(palette, fuel !== null)}
      />
      {/* Kept once opened, so it can close with its own transition. */}
      {menuWanted && <MyFuelMenu id={menuId} anchor={anchor} fuel={fuel} l10n={l10n} onPick={pick} onClose={() => setAnchor(null)} />}
    </>
  );
}

/** Switches the screen between the map and the nearest list; it names the view it leads to. */
export function ListToggleChip({ l10n }: { l10n: AppLocalizations }) {
  const [listShown, setListShown] = useAtom(nearestListShownProvider);
  const { palette } = useTheme();
  return (
    <Chip
      data-testid="list-toggle"
      data-list-shown={listShown}
      clickable
      onClick={() => setListShown(!listShown)}
      icon={listShown ? <MapOutlined /> : <ViewListOutlined />}
      label={l10n.translate(listShown ? 'show_map' : 'show_list')}
      sx={chipSx(palette, false)}
    />
  );
}
