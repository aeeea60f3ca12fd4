import { Box, type SxProps, type Theme, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { detailRowStacks } from '../records/display_helpers.ts';

/** The width from which a detail row puts its label in a column beside the value. */
export const DETAIL_ROW_COLUMNS_FROM = 330;
/** The width of that label column. */
export const DETAIL_LABEL_WIDTH = 120;

/** The user's text size against the default 16 px (1 when it cannot be read). */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * A label and its value, with an optional trailing button. From 330 px of width (and while the
 * text size keeps 16 px text at most 22 px high) the label stands in a 120 px column to the left
 * of the value, on one line at least 40 px high; narrower, the label stands above the value. The
 * button stays to the right of both either way. The width is the row's own, so the rows follow
 * their card (a container query, no measuring).
 */
export function DetailRow({
  label,
  value,
  trailing,
  labelVariant = 'body1',
  valueSx,
  testId,
}: {
  label: string;
  value: ReactNode;
  trailing?: ReactNode;
  /** The label's text style; muted either way. */
  labelVariant?: 'body1' | 'body2' | 'caption';
  valueSx?: SxProps<Theme>;
  testId?: string;
}) {
  // Large text stacks whatever the width; the width rule alone decides at the usual sizes.
  const [largeText] = useState(() => detailRowStacks(Number.POSITIVE_INFINITY, textScale()));
  return (
    <Box data-testid={testId} sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 40,
          py: 0.5,
        }}
      >
        <Box
          data-detail-row-body=""
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            ...(largeText
              ? {}
              : {
                  [`@container (min-width: ${DETAIL_ROW_COLUMNS_FROM}px)`]: {
                    flexDirection: 'row',
                    alignItems: 'baseline',
                  },
                }),
          }}
        >
          <Typography
            variant={labelVariant}
            component="div"
            sx={{
              color: 'text.secondary',
              flexShrink: 0,
              overflowWrap: 'anywhere',
              ...(largeText
                ? {}
                : {
                    [`@container (min-width: ${DETAIL_ROW_COLUMNS_FROM}px)`]: { width: DETAIL_LABEL_WIDTH },
                  }),
            }}
          >
            {label}
          </Typography>
          <Typography
            variant="body1"
            component="div"
            sx={[
              { flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' },
              ...(Array.isArray(valueSx) ? valueSx : [valueSx]),
            ]}
          >
            {value}
          </Typography>
        </Box>
        {trailing && <Box sx={{ display: 'flex', flexShrink: 0 }}>{trailing}</Box>}
      </Box>
    </Box>
  );
}

/** A label and value row of a details card (the claim's Visit card, the chart's cards). */
export function buildDetailRow(
  label: string,
  value: ReactNode,
  trailing?: ReactNode,
  options: { labelVariant?: 'body1' | 'body2' | 'caption'; testId?: string } = {},
): ReactNode {
  return (
    <DetailRow
      key={label}
      label={label}
      value={value}
      trailing={trailing}
      labelVariant={options.labelVariant}
      testId={options.testId}
    />
  );
}
