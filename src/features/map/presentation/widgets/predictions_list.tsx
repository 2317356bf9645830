import type { MouseEvent } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import type { PlacePrediction } from '../../domain/models/place_prediction.ts';

export interface PredictionsListProps {
  /** The suggestions, shown in the order given. */
  predictions: readonly PlacePrediction[];
  onSelected: (prediction: PlacePrediction) => void;
}

/** Highest the list grows before it scrolls. */
export const predictionsListMaxHeight = 250;

// Pressing a row must not take the focus from the search field first: the list is shown
// only while the field has focus, and would be gone before the click lands.
const keepFieldFocus = (e: MouseEvent) => e.preventDefault();

/** The suggestions under the search field: as high as its rows, at most 250 px, then scrolling. */
export function PredictionsList({ predictions, onSelected }: PredictionsListProps) {
  return (
    <List
      data-testid="predictions-list"
      aria-label="Suggestions"
      disablePadding
      onMouseDown={keepFieldFocus}
      sx={{ maxHeight: predictionsListMaxHeight, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {predictions.map((p, i) => (
        <ListItemButton key={`${i}:${p.place_id}`} data-testid="prediction" onClick={() => onSelected(p)} sx={{ py: 1, px: 2 }}>
          <ListItemIcon sx={{ minWidth: 34, color: 'text.secondary' }}>
            <LocationOnOutlined sx={{ fontSize: 18 }} />
          </ListItemIcon>
          <ListItemText
            sx={{ my: 0 }}
            primary={p.main_text}
            secondary={p.secondary_text === '' ? undefined : p.secondary_text}
            slotProps={{
              primary: { sx: { ...AppTypography.bodyMd, color: 'text.primary' } },
              secondary: { sx: { ...AppTypography.bodySm, color: 'text.secondary' } },
            }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}
