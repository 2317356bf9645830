// This device's own reports, newest first, across all stations: each with its station, the
// status it gave, how long ago, and the trust score the crowd has given it since. They come
// a page at a time; the next page is read as the list is scrolled near its end.
import { detailsLine, detailsOf } from '../../../map/domain/report_details.ts';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Shield from '@mui/icons-material/Shield';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { errorText } from '../../../../core/format/error_text.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { localeProvider, useL10n } from '../../../../core/providers/locale_provider.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { BottomSheet } from '../../../../core/widgets/bottom_sheet.tsx';
import { StatusBadge } from '../../../../core/widgets/status_badge.tsx';
import { deviceIdProvider } from '../../../auth/providers/auth_providers.ts';
import { userReportsSheetOpenProvider } from '../../../map/providers/sheet_providers.ts';
import { readOwnReports } from '../../../map/providers/own_reports_provider.ts';
import { type ReportRow } from '../../../map/providers/stations/reports_stream_provider.ts';
import { useHeldWhileClosing } from '../../../../core/hooks/use_held_while_closing.ts';

type Stage =
  | { kind: 'device' }
  | { kind: 'noDevice' }
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | {
      kind: 'data';
      rows: readonly ReportRow[];
      /** Rows read so far, the next page's offset (a report filed meanwhile can repeat a row, dropped by id). */
      read: number;
      /** The last page was full, so there may be more. */
      more: boolean;
      loadingMore: boolean;
      moreFailed: { error: unknown } | null;
    };

/** Reports read per request: a busy device has hundreds, and the sheet shows a screenful. */
export const historyPageSize = 50;
/** How close to the end of the list (px) the next page is asked for. */
const nearEndPx = 400;

/** The rows followed by those of the next page that are not already there. */
function appendPage(rows: readonly ReportRow[], page: readonly ReportRow[]): ReportRow[] {
  const seen = new Set(rows.map((r) => r.id));
  return [...rows, ...page.filter((r) => r.id === undefined || !seen.has(r.id))];
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The score with one decimal; an absent one reads 0.0. */
export function trustScoreText(score: unknown): string {
  return (typeof score === 'number' && Number.isFinite(score) ? score : 0).toFixed(1);
}

function ReportItem({ row, languageCode }: { row: ReportRow; languageCode: string }) {
  const l10n = useL10n();
  const theme = useTheme();
  const colors = theme.palette.pumpora;
  const station = (typeof row.stations === 'object' && row.stations !== null ? row.stations : {}) as Record<string, unknown>;
  let ago = '';
  try {
    const at = text(row.created_at);
    if (at !== null) ago = timeAgo(DateTime.parse(at), languageCode);
  } catch {
    ago = '';
  }
  const details = detailsLine(detailsOf(row), l10n);
  // The score's ink is the dark navy on light sheets; on dark ones it would vanish, so it takes the title colour.
  const ink = theme.palette.mode === 'dark' ? colors.titleText : '#1A1A2E';
  return (
    <Box component="li" data-testid="user-report" sx={{ py: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ minWidth: 0 }}>
          <div data-testid="user-report-station" style={AppTypography.titleMd}>
            {text(station.name) ?? 'Unknown Station'}
          </div>
          <div style={{ ...AppTypography.bodySm, color: colors.mutedText }}>{text(station.brand) ?? ''}</div>
        </Box>
        <StatusBadge status={text(row.status) ?? ''} compact />
      </Box>
      {details !== null && (
        <div data-testid="user-report-details" style={{ ...AppTypography.bodySm, fontWeight: 600, marginTop: 8 }}>
          {details}
        </div>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1.5 }}>
        <span data-testid="user-report-time" style={{ ...AppTypography.bodySm, color: colors.mutedText }}>
          {ago}
        </span>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ink }}>
          <Shield sx={{ fontSize: 14 }} aria-hidden="true" />
          <span data-testid="user-report-trust" style={{ ...AppTypography.bodySm, fontWeight: 700 }}>
            {`${l10n.translate('trust_score')}: ${trustScoreText(row.trust_score)}`}
          </span>
        </Box>
      </Box>
    </Box>
  );
}

function EmptyState() {
  const l10n = useL10n();
  return (
    <Box data-testid="user-reports-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 1 }}>
      <HistoryOutlined sx={{ fontSize: 64, color: '#E5E7EB' }} aria-hidden="true" />
      <span style={{ ...AppTypography.titleMd, color: '#9CA3AF' }}>{l10n.translate('ยังไม่มีรายงาน')}</span>
    </Box>
  );
}

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', px: 2.5, textAlign: 'center' } as const;

export function UserReportHistoryContent() {
  const container = useStore();
  const theme = useTheme();
  const l10n = useL10n();
  const locale = useAtomValue(localeProvider);
  const [stage, setStage] = useState<Stage>({ kind: 'device' });
  // Read by the page loader between renders: a scroll burst must not ask for one page twice.
  const stageNow = useRef(stage);
  const device = useRef<string | null>(null);
  // Bumped at each (re)load, so a page that arrives for an earlier one is dropped.
  const generation = useRef(0);
  const list = useRef<HTMLOListElement>(null);

  const show = useCallback((next: Stage) => {
    stageNow.current = next;
    setStage(next);
  }, []);

  // Asked again at each opening and after a change of language, as a rebuild would.
  useEffect(() => {
    const gen = ++generation.current;
    const live = () => gen === generation.current;
    device.current = null;
    show({ kind: 'device' });
    void (async () => {
      let deviceId: string;
      try {
        deviceId = await container.get(deviceIdProvider.future);
      } catch {
        if (live()) show({ kind: 'noDevice' });
        return;
      }
      if (!live()) return;
      device.current = deviceId;
      show({ kind: 'loading' });
      try {
        const rows = await readOwnReports(container, deviceId, 0, historyPageSize);
        if (live()) show({ kind: 'data', rows, read: rows.length, more: rows.length >= historyPageSize, loadingMore: false, moreFailed: null });
      } catch (error) {
        if (live()) show({ kind: 'failed', error });
      }
    })();
    return () => {
      generation.current++;
    };
  }, [container, l10n, locale, show]);

  /** Reads the next page; after a failure only the user's own scrolling tries again. */
  const loadMore = useCallback(
    async (byScroll: boolean) => {
      const s = stageNow.current;
      const deviceId = device.current;
      if (s.kind !== 'data' || !s.more || s.loadingMore || deviceId === null) return;
      if (s.moreFailed && !byScroll) return;
      const gen = generation.current;
      show({ ...s, loadingMore: true, moreFailed: null });
      try {
        const page = await readOwnReports(container, deviceId, s.read, historyPageSize);
        const now = stageNow.current;
        if (gen !== generation.current || now.kind !== 'data') return;
        show({ ...now, rows: appendPage(now.rows, page), read: now.read + page.length, more: page.length >= historyPageSize, loadingMore: false });
      } catch (error) {
        const now = stageNow.current;
        if (gen !== generation.current || now.kind !== 'data') return;
        show({ ...now, loadingMore: false, moreFailed: { error } });
      }
    },
    [container, show],
  );

  const nearEnd = () => {
    const el = list.current;
    return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - nearEndPx;
  };

  // A list shorter than the sheet cannot be scrolled: read on until it fills it or ends.
  useEffect(() => {
    if (stage.kind === 'data' && nearEnd()) void loadMore(false);
  }, [stage, loadMore]);

  switch (stage.kind) {
    case 'device':
    case 'loading':
      return (
        <Box sx={centred}>
          <CircularProgress data-testid="user-reports-loading" />
        </Box>
      );
    case 'noDevice':
      return <Box sx={centred}>Error identifying user</Box>;
    case 'failed':
      return <Box sx={centred} data-testid="user-reports-error">{`Error: ${errorText(stage.error)}`}</Box>;
    case 'data':
      if (stage.rows.length === 0) return <EmptyState />;
      return (
        <Box
          component="ol"
          ref={list}
          data-testid="user-reports"
          onScroll={() => {
            if (nearEnd()) void loadMore(true);
          }}
          sx={{ listStyle: 'none', m: 0, px: 2.5, overflowY: 'auto', height: '100%' }}
        >
          {stage.rows.map((row, i) => (
            <Fragment key={text(row.id) ?? i}>
              {i > 0 && <Divider component="li" aria-hidden="true" sx={{ borderColor: alpha(theme.palette.divider, 0.1) }} />}
              <ReportItem row={row} languageCode={locale.languageCode} />
            </Fragment>
          ))}
          {stage.loadingMore && (
            <Box component="li" aria-hidden="true" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress size={24} data-testid="user-reports-loading-more" />
            </Box>
          )}
          {stage.moreFailed && (
            <Box component="li" data-testid="user-reports-more-error" sx={{ py: 2, textAlign: 'center', ...AppTypography.bodySm, color: theme.palette.pumpora.mutedText }}>
              {`Error: ${errorText(stage.moreFailed.error)}`}
            </Box>
          )}
        </Box>
      );
  }
}

/** Opens the device's report history when the search bar's history button asks for it. */
export function UserReportHistorySheetHost() {
  const container = useStore();
  const open = useAtomValue(userReportsSheetOpenProvider);
  const l10n = useL10n();
  // Each opening asks for the list again.
  const { held: mounted, opening, closed } = useHeldWhileClosing(userReportsSheetOpenProvider);
  const close = () => container.set(userReportsSheetOpenProvider, false);
  if (!mounted) return null;
  const title = l10n.translate('ประวัติรายงานของฉัน');
  return (
    <BottomSheet
      open={open}
      onClose={close}
      onClosed={closed}
      title={title}
      returnFocus={() => document.querySelector<HTMLElement>('canvas.maplibregl-canvas')}
      data-testid="user-report-history-sheet"
    >
      <Box sx={{ height: '70dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2.5, pt: 2, pb: 1 }}>
          <h2 style={{ ...AppTypography.displayMd, margin: 0 }}>{title}</h2>
          <IconButton aria-label="close" onClick={close} sx={{ width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <UserReportHistoryContent key={opening} />
        </Box>
      </Box>
    </BottomSheet>
  );
}
