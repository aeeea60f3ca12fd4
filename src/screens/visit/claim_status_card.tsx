/*
 * Turns a ready-made claim notice into a notice card. The title and text pass through unchanged;
 * only the icon and colour are chosen here, from the notice's kind.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BlockIcon from '@mui/icons-material/Block';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import OutboxIcon from '@mui/icons-material/Outbox';
import PaymentsIcon from '@mui/icons-material/Payments';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import type { ReactNode } from 'react';
import { NoticeCard } from '../../shared_ui/display_cards.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import type { ClaimStatusKind, ClaimStatusNotice } from './claim_status_model.ts';

/**
 * Denied and rejected share red, so the icon and title tell them apart.
 */
const LOOKS: Record<ClaimStatusKind, { icon: SvgIconComponent; colour: string }> = {
  paid: { icon: PaymentsIcon, colour: StatusColors.green },
  denied: { icon: BlockIcon, colour: StatusColors.red },
  rejected: { icon: ErrorOutlineIcon, colour: StatusColors.red },
  queued: { icon: ScheduleSendIcon, colour: StatusColors.amber },
  submitted: { icon: OutboxIcon, colour: StatusColors.blue },
};

/** The card of a claim that has left the phone, or nothing without a submission record. */
export function claimStatusCard(notice: ClaimStatusNotice | null): ReactNode {
  if (!notice) return null;
  // The lookup finds an entry for any notice from `claimStatusNotice`, which files statuses
  // without a case of their own under `submitted`.
  const look = LOOKS[notice.kind];
  return (
    <NoticeCard
      testId="claim_status_card"
      icon={look.icon}
      colour={look.colour}
      title={notice.title}
      text={notice.text}
    />
  );
}
