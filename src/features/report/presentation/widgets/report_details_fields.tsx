// The report form's two optional fields: the queue, one of five bands, and the purchase limit,
// none or an amount of litres or baht per vehicle. A chosen chip tapped again is "not said".
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { readableTextColor } from '../../../../core/theme/app_palette.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { ChoiceChip } from './choice_chip.tsx';
import { queueBands, type LimitUnit, type QueueBand } from '../../../map/domain/report_details.ts';
import type { ReportDetailsForm } from '../../domain/report_details_form.ts';

const limitChoices: readonly LimitUnit[] = ['none', 'litre', 'baht'];

export interface ReportDetailsFieldsProps {
  form: ReportDetailsForm;
  onChange: (form: ReportDetailsForm) => void;
  /** The text key of what is wrong with the amount, once the driver tried to send it. */
  amountErrorKey: string | null;
}

export function ReportDetailsFields({ form, onChange, amountErrorKey }: ReportDetailsFieldsProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const title = { ...AppTypography.titleMd, color: theme.palette.text.primary, margin: '16px 0 8px' };
  const pickQueue = (q: QueueBand) => onChange({ ...form, queue: form.queue === q ? null : q });
  const pickUnit = (u: LimitUnit) => onChange({ ...form, limitUnit: form.limitUnit === u ? null : u });
  const queueTitle = 'report-queue-title';
  const limitTitle = 'report-limit-title';
  return (
    <>
      <h3 id={queueTitle} style={title}>
        {l10n.translate('queue')}
      </h3>
      <Box role="radiogroup" aria-labelledby={queueTitle} data-testid="report-queue" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {queueBands.map((q) => (
          <ChoiceChip key={q} role="radio" testId="queue-choice" value={q} label={l10n.translate(`queue_${q}`)} selected={form.queue === q} onToggle={() => pickQueue(q)} />
        ))}
      </Box>
      <h3 id={limitTitle} style={title}>
        {l10n.translate('purchase_limit')}
      </h3>
      <Box role="radiogroup" aria-labelledby={limitTitle} data-testid="report-limit" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {limitChoices.map((u) => (
          <ChoiceChip key={u} role="radio" testId="limit-choice" value={u} label={l10n.translate(`limit_${u}`)} selected={form.limitUnit === u} onToggle={() => pickUnit(u)} />
        ))}
      </Box>
      {(form.limitUnit === 'litre' || form.limitUnit === 'baht') && (
        <TextField
          value={form.limitText}
          onChange={(e) => onChange({ ...form, limitText: e.target.value })}
          label={`${l10n.translate('limit_amount')} (${l10n.translate(`limit_${form.limitUnit}`)})`}
          error={amountErrorKey !== null}
          helperText={amountErrorKey !== null ? l10n.translate(amountErrorKey) : undefined}
          size="small"
          sx={{ mt: 1.5, width: 220, '& .MuiFormHelperText-root.Mui-error': { color: cssColor(readableTextColor(AppColors.unavailable, theme.palette.mode)) } }}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'data-testid': 'limit-amount' } }}
        />
      )}
    </>
  );
}
