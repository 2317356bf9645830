// The report form's queue and purchase limit: both optional; a limit in litres or baht needs a
// whole amount within the backend's bounds.
import { limitAmountFrom, noDetails, type LimitUnit, type QueueBand, type ReportDetails } from '../../map/domain/report_details.ts';

export interface ReportDetailsForm {
  /** null: not said. */
  readonly queue: QueueBand | null;
  /** null: not said; 'none': no limit. */
  readonly limitUnit: LimitUnit | null;
  readonly limitText: string;
}

export const emptyDetailsForm: ReportDetailsForm = Object.freeze({ queue: null, limitUnit: null, limitText: '' });

export type DetailsReading = { readonly ok: true; readonly details: ReportDetails } | { readonly ok: false; readonly errorKey: string };

/** The details to send, or the text key of what is wrong with the amount. */
export function detailsFromForm(form: ReportDetailsForm): DetailsReading {
  const base = { ...noDetails, queue: form.queue };
  if (form.limitUnit === null) return { ok: true, details: base };
  if (form.limitUnit === 'none') return { ok: true, details: { ...base, purchase_limit_unit: 'none' } };
  const amount = limitAmountFrom(form.limitText, form.limitUnit);
  if (amount === null) return { ok: false, errorKey: `limit_amount_invalid_${form.limitUnit}` };
  return { ok: true, details: { ...base, purchase_limit: amount, purchase_limit_unit: form.limitUnit } };
}
