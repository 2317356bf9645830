// The confirm and dispute buttons under the station's status, each with its running count.
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { AppColors, cssColor as css, withOpacity } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import type { Station } from '../../../map/domain/models/station.ts';
import { userVotesProvider, type VoteWord } from '../../../map/providers/stations/station_overrides_provider.ts';

interface VoteButtonProps {
  color: number;
  Icon: typeof VerifiedUser;
  selected: boolean;
  label: string;
  onTap: () => void;
  testId: string;
}

function VoteButton({ color, Icon, selected, label, onTap, testId }: VoteButtonProps) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        minHeight: 44,
        minWidth: 44,
        px: 1.5,
        borderRadius: '8px',
        cursor: 'pointer',
        font: 'inherit',
        color: css(color),
        bgcolor: css(withOpacity(color, selected ? 0.2 : 0.05)),
        border: selected ? `2px solid ${css(color)}` : `1px solid ${css(withOpacity(color, 0.2))}`,
        '&:focus-visible': { outline: `2px solid ${css(color)}`, outlineOffset: 2 },
      }}
    >
      <Icon sx={{ fontSize: 14 }} aria-hidden="true" />
      <span style={{ ...AppTypography.label, fontWeight: 700 }}>{label}</span>
    </Box>
  );
}

export function VoteRow({ station, onVote }: { station: Station; onVote: (action: VoteWord) => void }) {
  const l10n = useL10n();
  const votes = useAtomValue(userVotesProvider);
  const mine = station.latest_report_id !== null ? votes.get(station.latest_report_id) : undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
      <span style={{ ...AppTypography.bodyMd, fontWeight: 600 }}>{l10n.translate('is_it_correct')}</span>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <VoteButton
          testId="vote-confirm"
          color={AppColors.available}
          Icon={CheckCircleOutlined}
          selected={mine === 'confirm'}
          label={`${l10n.translate('yes')} (${station.confirm_count})`}
          onTap={() => onVote('confirm')}
        />
        <VoteButton
          testId="vote-dispute"
          color={AppColors.unavailable}
          Icon={CancelOutlined}
          selected={mine === 'dispute'}
          label={`${l10n.translate('no')} (${station.dispute_count})`}
          onTap={() => onVote('dispute')}
        />
      </Box>
    </Box>
  );
}
