// Two chips beside "only stations with fuel": the driver's fuel, which opens a small menu of
// the report form's fuels (its code loads at the first tap), and the switch between the map
// and the nearest list.
import { useId, useState } from 'react';
import { useAtom, useAtomValue, useStore } from 'jotai';
import Chip from '@mui/material/Chip';
import { useTheme, type Palette } from '@mui/material/styles';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import type { MyFuel } from '../../domain/my_fuel.ts';
import { myFuelProvider } from '../../providers/my_fuel_provider.ts';
import { nearestListShownProvider } from '../../providers/nearest_list_provider.ts';
import { mapChipSx } from './map_chip.ts';
import { MyFuelMenu } from '../on_demand_parts.ts';
import { openList } from '../../providers/list_view_provider.ts';
import { myFuelLabel } from './my_fuel_look.ts';

/** The fuel chip and the list switch: highlighted by the class; the label also holds an arrow. */
function chipSx(palette: Palette, highlighted: boolean) {
  return { ...mapChipSx(palette, highlighted, '.Mui-selected'), '& .MuiChip-label': { display: 'inline-flex', alignItems: 'center' } } as const;
}

/** The chip that shows the chosen fuel and opens the menu to choose another. */
export function MyFuelChip() {
  const l10n = useL10n();
  const container = useStore();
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
      {menuWanted && (
        <MyFuelMenu
          id={menuId}
          anchor={anchor}
          fuel={fuel}
          onPick={pick}
          onClose={() => setAnchor(null)}
          onList={(choice) => {
            setAnchor(null);
            openList(container, choice);
          }}
        />
      )}
    </>
  );
}

/** Switches the screen between the map and the nearest list; it names the view it leads to. */
export function ListToggleChip() {
  const l10n = useL10n();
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

