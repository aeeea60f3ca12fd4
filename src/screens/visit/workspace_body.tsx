import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { ReadyView } from './ready_view.tsx';
import { ReviewView } from './review_view.tsx';
import { Phase, type VisitWorkspaceState } from './visit_workspace_state.ts';

/** How long a change of view cross-fades; the outgoing view stays this long. */
export const PHASE_FADE_MS = 200;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/** The view of one phase. A phase whose view is still to come shows an empty body with its key. */
function phaseView(state: VisitWorkspaceState, phase: Phase): ReactNode {
  switch (phase) {
    case Phase.ready:
      return <ReadyView state={state} />;
    case Phase.review:
      return <ReviewView state={state} />;
    case Phase.recording:
    case Phase.generating:
      return <Box data-testid={phase} />;
  }
}

/**
 * The workspace's body: the view of the current phase. A change of phase cross-fades over
 * 200 ms on a linear curve both ways; the outgoing view stays (inert) for those 200 ms.
 */
export function WorkspaceBody({ state }: { state: VisitWorkspaceState }) {
  const phase = state.phase;
  const [shown, setShown] = useState(phase);
  const [leaving, setLeaving] = useState<Phase | null>(null);
  if (phase !== shown) {
    // Adjusted while rendering, so the frame that shows the new view already fades the old one. The
    // layers are keyed by phase, so the outgoing view is the same element, not a new one.
    setLeaving(shown);
    setShown(phase);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), PHASE_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layer = { gridArea: '1 / 1', minWidth: 0, display: 'flex', flexDirection: 'column' } as const;
  const fade = (name: string) => `${name} ${PHASE_FADE_MS}ms linear both`;
  return (
    <Box sx={{ flex: 1, display: 'grid', gridTemplate: '1fr / minmax(0, 1fr)' }}>
      {leaving !== null && leaving !== phase && (
        <Box
          key={leaving}
          inert
          aria-hidden
          sx={{ ...layer, animation: fade(fadeOut), pointerEvents: 'none' }}
        >
          {phaseView(state, leaving)}
        </Box>
      )}
      <Box key={phase} sx={{ ...layer, animation: leaving === null ? 'none' : fade(fadeIn) }}>
        {phaseView(state, phase)}
      </Box>
    </Box>
  );
}
