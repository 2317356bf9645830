import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import LocalGasStationOutlined from '@mui/icons-material/LocalGasStationOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { readableTextColor } from '../../../../core/theme/app_palette.ts';
import { StatusBadge } from '../../../../core/widgets/status_badge.tsx';
import type { PlacePrediction } from '../../domain/models/place_prediction.ts';
import { distanceText } from '../../domain/nearest.ts';

/** What a station suggestion shows beside its name: the listed station's status, and how far it is. */
export interface SuggestionStation {
  /** Its display status when the station is listed; null when it is not (yet). */
  status: string | null;
  distanceKm: number | null;
}

export interface PredictionsListProps {
  /** The suggestions, shown in the order given. */
  predictions: readonly PlacePrediction[];
  /** Status and distance of the station suggestions, by place id. */
  stations?: ReadonlyMap<string, SuggestionStation>;
  onSelected: (prediction: PlacePrediction) => void;
}

/** Highest the list grows before it scrolls. */
export const predictionsListMaxHeight = 250;

// Pressing a row must not take the focus from the search field first: the list is shown
// only while the field has focus, and would be gone before the click lands.
const keepFieldFocus = (e: MouseEvent) => e.preventDefault();

/** The suggestions under the search field: as high as its rows, at most 250 px, then scrolling. */
export function PredictionsList({ predictions, stations, onSelected }: PredictionsListProps) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const accentText = cssColor(readableTextColor(AppColors.accent, palette.mode));
  return (
    <List
      data-testid="predictions-list"
      aria-label="Suggestions"
      disablePadding
      onMouseDown={keepFieldFocus}
      sx={{ maxHeight: predictionsListMaxHeight, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {predictions.map((p, i) => {
        const station = stations?.get(p.place_id);
        const distance = station?.distanceKm != null ? distanceText(station.distanceKm, l10n) : null;
        return (
          <ListItem key={`${i}:${p.place_id}`} disablePadding>
            <ListItemButton data-testid="prediction" data-station={p.isStation || undefined} onClick={() => onSelected(p)} sx={{ py: 1, px: 2 }}>
              <ListItemIcon sx={{ minWidth: 34, color: 'text.secondary' }}>
                {p.isStation ? <LocalGasStationOutlined sx={{ fontSize: 18 }} /> : <LocationOnOutlined sx={{ fontSize: 18 }} />}
              </ListItemIcon>
              <ListItemText
                sx={{ my: 0, minWidth: 0 }}
                primary={p.main_text}
                secondary={p.secondary_text === '' ? undefined : p.secondary_text}
                slotProps={{
                  primary: { sx: { ...AppTypography.bodyMd, color: 'text.primary', overflowWrap: 'anywhere' } },
                  secondary: { sx: { ...AppTypography.bodySm, color: 'text.secondary', overflowWrap: 'anywhere' } },
                }}
              />
              {(station?.status != null || distance) && (
                <Box sx={{ flex: 'none', ml: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
                  {station?.status != null && (
                    <span data-testid="prediction-status">
                      <StatusBadge status={station.status} compact />
                    </span>
                  )}
                  {distance && (
                    <span data-testid="prediction-distance" style={{ ...AppTypography.bodySm, fontWeight: 700, color: accentText, whiteSpace: 'nowrap' }}>
                      {distance.shown}
                    </span>
                  )}
                </Box>
              )}
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}
