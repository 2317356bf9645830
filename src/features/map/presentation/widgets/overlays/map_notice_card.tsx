// The card over the map that says why it shows no pins.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { alpha, useTheme } from '@mui/material/styles';

/** Room kept on the right for the follow button and the radius control (16 px margin, 48 px wide, a gap). */
export const controlsColumnWidth = 80;

/**
 * The card over the map that says why it shows no pins, centred in the room left of the
 * controls. It takes no touches itself, so a drag that starts on it still moves the map; only
 * its buttons do.
 */
export function MapNoticeCard({ testId, role, children }: { testId: string; role?: string; children: ReactNode }) {
  const { palette } = useTheme();
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 16,
        right: controlsColumnWidth,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Card
        data-testid={testId}
        role={role}
        sx={{
          pointerEvents: 'none',
          '& button': { pointerEvents: 'auto' },
          maxWidth: 360,
          px: 3,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 0.5,
          borderRadius: '12px',
          '&&': { bgcolor: alpha(palette.background.paper, 0.9) },
          backdropFilter: 'blur(6px)',
        }}
      >
        {children}
      </Card>
    </Box>
  );
}
