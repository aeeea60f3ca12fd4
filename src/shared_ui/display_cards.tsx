import type { SvgIconComponent } from '@mui/icons-material';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Card, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import type { NoteVital } from '../records/note.ts';
import { StatusColors, tintBorder, tintFill, tintForeground } from './tinting.ts';

/** Space around a card's child, in units. */
export interface ContentInset {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The inset of cards that hold text. */
export const TEXT_CARD_INSET: ContentInset = { left: 16, top: 8, right: 8, bottom: 16 };
/** The inset of cards that hold a list. */
export const LIST_CARD_INSET: ContentInset = { left: 8, top: 8, right: 8, bottom: 8 };

/** A card with a header row (icon, title, actions) above its child. */
export function SectionCard({
  title,
  icon: Icon,
  actions = [],
  children,
  contentInset = TEXT_CARD_INSET,
  titleWraps = false,
  testId,
}: {
  title: string;
  icon?: SvgIconComponent | null;
  /** Trailing actions, in order. */
  actions?: readonly ReactNode[];
  children?: ReactNode;
  contentInset?: ContentInset;
  /** Lets a long title take a second line instead of being cut, for a card with a wide action. */
  titleWraps?: boolean;
  testId?: string;
}) {
  const inset = contentInset;
  return (
    <Card data-testid={testId} component="section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, pl: 2, pr: 1 }}>
        {Icon && <Icon sx={{ color: 'primary.main', fontSize: 22, flexShrink: 0 }} />}
        <Typography
          variant="subtitle1"
          component="h2"
          noWrap={!titleWraps}
          sx={{
            color: 'primary.main',
            flex: 1,
            minWidth: 0,
            pr: actions.length === 0 ? 1 : 0,
            ...(titleWraps ? { py: 1, lineHeight: 1.3 } : {}),
          }}
        >
          {title}
        </Typography>
        {actions.map((action, i) => (
          // the actions are a fixed list given in order
          // biome-ignore lint/suspicious/noArrayIndexKey: a position is the action's identity here
          <Box key={i} sx={{ display: 'flex', flexShrink: 0 }}>
            {action}
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          pl: `${inset.left}px`,
          pt: `${inset.top}px`,
          pr: `${inset.right}px`,
          pb: `${inset.bottom}px`,
        }}
      >
        {children}
      </Box>
    </Card>
  );
}

/** A tinted banner: icon and title in the accent colour, the wrapping text below the title. */
export function NoticeCard({
  icon: Icon,
  title,
  text,
  colour,
  cornerRadius = 12,
  testId,
}: {
  icon: SvgIconComponent;
  title: string;
  text: string;
  /** The accent colour. */
  colour: string;
  /** Of the tinted box, in px. */
  cornerRadius?: number;
  testId?: string;
}) {
  const theme = useTheme();
  const foreground = tintForeground(theme, colour);
  return (
    <Box
      data-testid={testId}
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: `${cornerRadius}px`,
        border: `1px solid ${tintBorder(theme, colour)}`,
        backgroundColor: tintFill(theme, colour),
      }}
    >
      <Icon sx={{ color: foreground, fontSize: 22, flexShrink: 0, mt: '1px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle2" sx={{ color: foreground, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.primary', overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** A centred block for a list with nothing in it: a large muted icon, the title, the text. */
export function EmptyState({
  icon: Icon,
  title,
  text,
  testId,
}: {
  icon: SvgIconComponent;
  title: string;
  text: string;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Icon sx={{ fontSize: 48, color: 'text.secondary', mb: 1.5 }} />
      <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** "BP 150/95", with ", abnormal" for an abnormal vital: how a tile is announced. */
export function vitalTileLabel(vital: NoteVital): string {
  return `${vital.label} ${vital.value}${vital.isAbnormal ? ', abnormal' : ''}`;
}

/** The note's vital signs, one tile each in list order; an abnormal value is red with a warning sign. */
export function VitalsCard({ vitals, testId }: { vitals: readonly NoteVital[]; testId?: string }) {
  const theme = useTheme();
  const red = tintForeground(theme, StatusColors.red);
  return (
    <SectionCard title="Vitals" icon={MonitorHeartIcon} testId={testId}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {vitals.map((vital, i) => (
          <Box
            // vitals may repeat a label; their place in the note is what tells them apart
            // biome-ignore lint/suspicious/noArrayIndexKey: list order is the identity of a tile
            key={i}
            role="group"
            aria-label={vitalTileLabel(vital)}
            sx={{
              minWidth: 88,
              maxWidth: '100%',
              px: 1.5,
              py: 1,
              borderRadius: '12px',
              backgroundColor: 'scheme.surfaceContainer',
            }}
          >
            <Typography
              variant="caption"
              component="div"
              aria-hidden
              sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
            >
              {vital.label}
            </Typography>
            <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {vital.isAbnormal && <WarningIcon sx={{ fontSize: 16, color: red, flexShrink: 0 }} />}
              <Typography
                variant="body1"
                component="span"
                sx={{
                  fontWeight: 600,
                  fontVariantNumeric: 'tabular-nums',
                  color: vital.isAbnormal ? red : 'text.primary',
                  overflowWrap: 'anywhere',
                }}
              >
                {vital.value}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </SectionCard>
  );
}
