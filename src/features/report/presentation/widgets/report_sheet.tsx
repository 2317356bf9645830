// The report form: fuel available or out, the fuels on sale, a note, and the submit button
// that files the report once the device is near the station.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { AppColors, cssColor, withOpacity } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { readableTextColor } from '../../../../core/theme/app_palette.ts';
import { userErrorText } from '../../../../core/format/user_error_text.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { BottomSheet, DragHandle } from '../../../../core/widgets/bottom_sheet.tsx';
import { PrimaryButton } from '../../../../core/widgets/primary_button.tsx';
import { showSnackBar } from '../../../../core/widgets/snack_bar_messages.ts';
import type { Station } from '../../../map/domain/models/station.ts';
import { reportSheetStationProvider } from '../../../map/providers/selected_station_provider.ts';
import { reportFuels } from '../../../map/domain/fuels.ts';
import { distanceToStationMetres, initialReportForm, reportRadiusMetres, toggleFuel, tooFarMessage, type ReportForm, type ReportStatusChoice } from '../../domain/report_form.ts';
import { locationAdapterProvider } from '../../../../core/providers/location_providers.ts';
import { submitReport } from '../../providers/submit_report.ts';
import { detailsFromForm, emptyDetailsForm, type ReportDetailsForm } from '../../domain/report_details_form.ts';
import { ChoiceChip } from './choice_chip.tsx';
import { ReportDetailsFields } from './report_details_fields.tsx';
import { useHeldWhileClosing } from '../../../../core/hooks/use_held_while_closing.ts';
import { stationFocusReturn } from '../../../station_detail/index.ts';

const css = cssColor;

interface StatusChoiceProps {
  value: ReportStatusChoice;
  label: string;
  Icon: typeof CheckCircle;
  color: number;
  selected: boolean;
  onSelect: (value: ReportStatusChoice) => void;
}

function StatusChoice({ value, label, Icon, color, selected, onSelect }: StatusChoiceProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const idle = css(0xff9ca3af);
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={selected}
      data-testid={`report-status-${value}`}
      onClick={() => onSelect(value)}
      sx={{
        flex: 1,
        minHeight: 64,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        borderRadius: '12px',
        cursor: 'pointer',
        font: 'inherit',
        bgcolor: selected ? css(withOpacity(color, 0.1)) : dark ? css(withOpacity(AppColors.white, 0.05)) : css(0xffe5e7eb),
        border: selected ? `2px solid ${css(color)}` : '2px solid transparent',
        color: selected ? css(color) : idle,
        '&:focus-visible': { outline: `2px solid ${css(color)}`, outlineOffset: 2 },
      }}
    >
      <Icon aria-hidden="true" />
      <span style={AppTypography.label}>{label}</span>
    </Box>
  );
}

export interface ReportSheetContentProps {
  station: Station;
  /** Closes the sheet after a stored report. */
  onStored: () => void;
}

export function ReportSheetContent({ station, onStored }: ReportSheetContentProps) {
  const container = useStore();
  const theme = useTheme();
  const l10n = useL10n();
  const isMounted = useIsMounted();
  const [form, setForm] = useState<ReportForm>(() => initialReportForm(station));
  const [isSubmitting, setSubmitting] = useState(false);
  const [detailsForm, setDetailsForm] = useState<ReportDetailsForm>(emptyDetailsForm);
  const [amountErrorKey, setAmountErrorKey] = useState<string | null>(null);
  const onSurface = theme.palette.text.primary;
  const submitArea = useRef<HTMLDivElement | null>(null);
  const noteFocused = useRef(false);
  // How far the last known position is, when already beyond the limit as the form opens: the
  // driver learns it before filling the form. Pressing submit still checks afresh.
  const [farMetres, setFarMetres] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    container
      .get(locationAdapterProvider)
      .getLastKnownPosition()
      .then(
        (p) => {
          if (!live || p === null) return;
          const metres = distanceToStationMetres(p.latitude, p.longitude, station);
          if (metres > reportRadiusMetres) setFarMetres(metres);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [container, station]);

  // When the keyboard opens over the note the sheet shrinks to the height left; the form then
  // scrolls so its submit button stays in sight.
  const formArea = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const area = formArea.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (noteFocused.current) submitArea.current?.scrollIntoView?.({ block: 'nearest' });
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const submit = useCallback(async () => {
    // A station out of fuel has neither queue nor limit: what was picked before is not sent.
    const reading = form.status === 'available' ? detailsFromForm(detailsForm) : detailsFromForm(emptyDetailsForm);
    setAmountErrorKey(reading.ok ? null : reading.errorKey);
    if (!reading.ok) return;
    setSubmitting(true);
    try {
      const outcome = await submitReport(container, station, form, reading.details);
      if (!isMounted()) return;
      switch (outcome.kind) {
        case 'noPosition':
          showSnackBar(container, l10n.translate('gps_failed').replace('{reason}', userErrorText(outcome.error, l10n)));
          break;
        case 'tooFar':
          setFarMetres(outcome.metres);
          showSnackBar(container, tooFarMessage(outcome.metres), { background: css(AppColors.unavailable) });
          break;
        case 'failed':
          showSnackBar(container, l10n.translate('send_failed').replace('{reason}', userErrorText(outcome.error, l10n)), {
            background: css(AppColors.unavailable),
          });
          break;
        case 'stored':
          onStored();
          showSnackBar(container, 'ขอบคุณที่ช่วยรายงาน! ข้อมูลกำลังอัปเดตบนแผนที่', { background: css(AppColors.accent), durationMs: 4000 });
          break;
      }
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  }, [container, station, form, detailsForm, isMounted, l10n, onStored]);

  const title = { ...AppTypography.titleMd, color: onSurface, margin: '16px 0 8px' };
  const farColor = cssColor(readableTextColor(AppColors.unavailable, theme.palette.mode));
  return (
    <>
    <Box ref={formArea} data-sheet-scroll data-testid="report-form" sx={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0, px: 2.5, pb: 2, overscrollBehavior: 'contain' }}>
      <h2 style={{ ...AppTypography.titleLg, fontWeight: 700, color: onSurface, margin: 0 }}>รายงานสถานะน้ำมัน</h2>
      <div style={{ ...AppTypography.bodyMd, color: onSurface, opacity: 0.7, marginBottom: 16 }}>{station.name}</div>
      <Box role="radiogroup" aria-label="รายงานสถานะน้ำมัน" sx={{ display: 'flex', gap: 1.5 }}>
        <StatusChoice
          value="available"
          label="มีน้ำมัน"
          Icon={CheckCircle}
          color={AppColors.available}
          selected={form.status === 'available'}
          onSelect={(status) => setForm((f) => ({ ...f, status }))}
        />
        <StatusChoice
          value="unavailable"
          label="น้ำมันหมด"
          Icon={Cancel}
          color={AppColors.unavailable}
          selected={form.status === 'unavailable'}
          onSelect={(status) => setForm((f) => ({ ...f, status }))}
        />
      </Box>
      {form.status === 'available' && (
        <>
          <h3 style={title}>น้ำมันที่มีให้บริการ</h3>
          <Box data-testid="fuel-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {reportFuels.map((fuel) => (
              <ChoiceChip key={fuel} role="checkbox" testId="fuel-chip" label={fuel} selected={form.availableFuels.includes(fuel)} onToggle={() => setForm((f) => toggleFuel(f, fuel))} />
            ))}
          </Box>
        </>
      )}
      {form.status === 'available' && <ReportDetailsFields form={detailsForm} onChange={setDetailsForm} amountErrorKey={amountErrorKey} />}
      <h3 style={title}>หมายเหตุเพิ่มเติม</h3>
      <TextField
        multiline
        minRows={2}
        maxRows={2}
        fullWidth
        value={form.note}
        onChange={(e) => setForm((f) => ({ ...f, note: e.target.value }))}
        onFocus={() => {
          noteFocused.current = true;
          submitArea.current?.scrollIntoView?.({ block: 'nearest' });
        }}
        onBlur={() => {
          noteFocused.current = false;
        }}
        placeholder="เช่น คิวยาว, บริการดี, ฯลฯ"
        slotProps={{ htmlInput: { 'aria-label': 'หมายเหตุเพิ่มเติม', 'data-testid': 'report-note' } }}
        sx={{ '& textarea::placeholder': { color: onSurface, opacity: 0.4 } }}
      />
    </Box>
    {/* Below the scrolling form, so the button is in view at any height. */}
    <Box ref={submitArea} data-testid="report-submit-area" sx={{ flex: 'none', px: 2.5, pt: 1.5, pb: 2, borderTop: 1, borderColor: 'divider' }}>
      {farMetres !== null && (
        <Box data-testid="report-too-far" role="status" sx={{ ...AppTypography.bodySm, fontWeight: 700, color: farColor, mb: 1 }}>
          {l10n.translate('too_far_at_open').replace('{km}', (farMetres / 1000).toFixed(1))}
        </Box>
      )}
      <PrimaryButton label="ยืนยันการรายงาน" isLoading={isSubmitting} onPressed={() => void submit()} />
    </Box>
    </>
  );
}

/** Opens the report form for the station the detail sheet handed over. */
export function ReportSheetHost() {
  const container = useStore();
  const target = useAtomValue(reportSheetStationProvider);
  const theme = useTheme();
  // Each opening is a new form: nothing of a closed one survives.
  const { held, opening, closed } = useHeldWhileClosing(reportSheetStationProvider);
  const close = useCallback(() => container.set(reportSheetStationProvider, null), [container]);
  if (held === null) return null;
  return (
    <BottomSheet
      open={target !== null}
      onClose={close}
      onClosed={closed}
      title="รายงานสถานะน้ำมัน"
      background={theme.palette.background.paper}
      followKeyboard
      returnFocus={() => stationFocusReturn(held.id)}
      data-testid="report-sheet"
    >
      <DragHandle />
      <ReportSheetContent key={opening} station={held} onStored={close} />
    </BottomSheet>
  );
}
