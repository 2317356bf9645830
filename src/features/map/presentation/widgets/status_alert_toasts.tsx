// Status alerts inside the app, over the map: what a system notification says, a tap away from
// the station's sheet. While the device has not been asked, a toast offers its alerts too.
import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useLatest } from '../../../../core/hooks/use_latest.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { NotificationService, type NotificationPermission } from '../../../../core/services/notification_service.ts';
import { selectedStationProvider } from '../../providers/selected_station_provider.ts';
import { filteredStationsProvider } from '../../providers/station_filter_provider.ts';
import { dismissStatusAlertToast, statusAlertToastsProvider, type StatusAlertToast } from '../../providers/status_alert_provider.ts';

/** How long a toast stays unless tapped or closed. */
export const statusAlertToastMs = 10_000;

export function StatusAlertToasts() {
  const container = useStore();
  const toasts = useAtomValue(statusAlertToastsProvider);
  const [permission, setPermission] = useState<NotificationPermission>(() => NotificationService.permission());

  if (toasts.length === 0) return null;

  const open = (toast: StatusAlertToast) => {
    dismissStatusAlertToast(container, toast.key);
    let listed;
    try {
      listed = container.get(filteredStationsProvider).find((s) => s.id === toast.stationId);
    } catch {
      listed = undefined;
    }
    container.set(selectedStationProvider, listed ?? toast.station);
  };
  const askPermission = () => {
    NotificationService.requestPermission().then(setPermission, () => setPermission(NotificationService.permission()));
  };

  return (
    <Box
      data-testid="status-alerts"
      role="region"
      aria-label={toasts[0].title}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, pt: 1 }}
    >
      {toasts.map((toast) => (
        <StatusAlertCard
          key={toast.key}
          toast={toast}
          offerDeviceAlerts={permission === 'default'}
          onOpen={() => open(toast)}
          onDismiss={() => dismissStatusAlertToast(container, toast.key)}
          onEnableDeviceAlerts={askPermission}
        />
      ))}
    </Box>
  );
}

interface StatusAlertCardProps {
  toast: StatusAlertToast;
  offerDeviceAlerts: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  onEnableDeviceAlerts: () => void;
}

function StatusAlertCard({ toast, offerDeviceAlerts, onOpen, onDismiss, onEnableDeviceAlerts }: StatusAlertCardProps) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const available = toast.status === 'available';
  const accent = available ? palette.pumpora.statusAvailable : palette.pumpora.statusUnavailable;

  // One timer per toast: a replaced toast has a new key and so a new card.
  const dismiss = useLatest(onDismiss);
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), statusAlertToastMs);
    return () => clearTimeout(timer);
  }, [dismiss]);

  const font = AppTypography.thaiFont.fontFamily;
  return (
    <Paper
      data-testid="status-alert"
      data-station-id={toast.stationId}
      role="alert"
      elevation={6}
      sx={{ width: '100%', maxWidth: 480, borderRadius: '12px', borderLeft: `4px solid ${accent}`, overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <ButtonBase
          data-testid="status-alert-open"
          onClick={onOpen}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'left' }}
        >
          <NotificationsActive sx={{ color: accent, fontSize: 22, mt: '2px' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography data-testid="status-alert-title" sx={{ fontFamily: font, fontSize: 14, fontWeight: 700, lineHeight: 1.35, color: palette.pumpora.titleText }}>
              {toast.title}
            </Typography>
            <Typography data-testid="status-alert-body" sx={{ fontFamily: font, fontSize: 13, lineHeight: 1.35, color: palette.pumpora.secondaryText }}>{toast.body}</Typography>
          </Box>
        </ButtonBase>
        <IconButton aria-label={l10n.translate('dismiss')} onClick={onDismiss} sx={{ width: 44, height: 44 }}>
          <Close fontSize="small" />
        </IconButton>
      </Box>
      {offerDeviceAlerts && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1, mt: -1 }}>
          <Button
            data-testid="enable-device-alerts"
            size="small"
            onClick={onEnableDeviceAlerts}
            sx={{ fontFamily: font, fontWeight: 700, minHeight: 36, textTransform: 'none' }}
          >
            {l10n.translate('enable_device_alerts')}
          </Button>
        </Box>
      )}
    </Paper>
  );
}
