// The station's recent reports as a time line: badge, joining line, how long ago (always in
// Thai), and the note when there is one.
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { StatusBadge } from '../../../../core/widgets/status_badge.tsx';
import { stationHistoryProvider } from '../../../map/providers/stations/station_history_provider.ts';
import { type ReportRow } from '../../../map/providers/stations/reports_stream_provider.ts';
import { detailsLine, detailsOf } from '../../../map/domain/report_details.ts';

const emptyText = 'ไม่มีประวัติรายงาน';

function agoInThai(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  try {
    return timeAgo(DateTime.parse(createdAt), 'th');
  } catch {
    return '';
  }
}

export function HistoryFeed({ rows }: { rows: readonly ReportRow[] }) {
  const l10n = useL10n();
  const colors = useTheme().palette.pumpora;
  if (rows.length === 0) {
    return <div data-testid="history-empty" style={AppTypography.bodyMd}>{l10n.translate(emptyText)}</div>;
  }
  return (
    <Box component="ol" data-testid="history-feed" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {rows.map((row, i) => {
        const note = typeof row.note === 'string' && row.note !== '' ? row.note : null;
        const details = detailsLine(detailsOf(row), l10n);
        return (
          <Box component="li" key={typeof row.id === 'string' ? row.id : i} data-testid="history-row" sx={{ display: 'flex', gap: 1.5 }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, flex: 'none', width: 72 }}>
              <StatusBadge status={typeof row.status === 'string' ? row.status : ''} compact />
              <Box aria-hidden="true" sx={{ width: 2, height: 20, bgcolor: '#1F2937' }} />
            </Box>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <div data-testid="history-time" style={{ ...AppTypography.bodySm, color: colors.mutedText }}>
                {agoInThai(row.created_at)}
              </div>
              {details !== null && (
                <div data-testid="history-details" style={{ ...AppTypography.bodySm, fontWeight: 600 }}>
                  {details}
                </div>
              )}
              {note !== null && (
                <div data-testid="history-note" style={{ ...AppTypography.bodySm, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {note}
                </div>
              )}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** The history value of the station: loading, failed (the same text as an empty history), or the feed. */
export function StationHistoryArea({ stationId }: { stationId: string }) {
  const l10n = useL10n();
  const history = useAtomValue(stationHistoryProvider(stationId));
  if (history.hasValue) return <HistoryFeed rows={history.value} />;
  if (history.hasError) return <div data-testid="history-empty" style={AppTypography.bodyMd}>{l10n.translate(emptyText)}</div>;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress data-testid="history-loading" size={28} />
    </Box>
  );
}
