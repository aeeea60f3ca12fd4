import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef } from 'react';
import { patientDisplayName } from '../../records/display_helpers.ts';
import type { Patient } from '../../records/patient.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../../records/place_of_service.ts';
import { EmptyState } from '../../shared_ui/display_cards.tsx';
import { PatientCard, VisitListRow } from '../../shared_ui/list_rows.tsx';
import { VisitStatusBadge } from '../../shared_ui/status_chip.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { type TodayEntry, todayRowKey } from './home_lists.ts';
import type { HomeScreenState } from './home_screen_state.ts';

/** Rows and cards stand this far apart. */
const ROW_GAP_PX = 8;
/** Free space below the last row, so that it clears the floating Scan card button. */
const LIST_END_PX = 96;
/** A patient card's height before it is measured (three lines of text). */
const CARD_ESTIMATE_PX = 100;

const estimateCard = () => CARD_ESTIMATE_PX;

/** Tells the frame whether the list has scrolled under the app bar. */
export type ScrolledUnder = (scrolled: boolean) => void;

const listBox = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  px: 2,
} as const;

/** The visits of today, most urgent first; a row opens its workspace on the Note tab. */
export function TodayTab({ home, onScrolled }: { home: HomeScreenState; onScrolled: ScrolledUnder }) {
  const entries = home.todaysVisits();
  if (entries.length === 0)
    return (
      <EmptyState
        testId="today_empty"
        icon={CalendarTodayOutlinedIcon}
        title="No visits today"
        text="Scan a card for a new patient, or open a patient in Patients to start a visit."
      />
    );
  return (
    <Box
      data-testid="today_list"
      sx={{ ...listBox, pt: 1 }}
      onScroll={(e) => onScrolled(e.currentTarget.scrollTop > 0)}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${ROW_GAP_PX}px` }}>
        {entries.map((entry) => (
          <TodayRow key={todayRowKey(entry)} entry={entry} home={home} />
        ))}
      </Box>
      <Box sx={{ height: LIST_END_PX }} aria-hidden />
    </Box>
  );
}

function TodayRow({ entry, home }: { entry: TodayEntry; home: HomeScreenState }) {
  const { patient, visit } = entry;
  return (
    <VisitListRow
      testId={todayRowKey(entry)}
      title={patientDisplayName(patient)}
      subtitle={`Visit ${visit.number}  |  ${placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService))}`}
      badge={<VisitStatusBadge status={visit.status} />}
      onTap={() => home.openWorkspace(patient, visit, 0)}
    />
  );
}

/** The search field over the patients that match it; a card opens the patient's chart. */
export function PatientsTab({ home, onScrolled }: { home: HomeScreenState; onScrolled: ScrolledUnder }) {
  useListenable(home.search);
  const patients = home.matchingPatients();
  const typed = home.query !== '';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <SearchField home={home} />
      </Box>
      {patients.length === 0 ? (
        typed ? (
          <EmptyState
            testId="patients_empty"
            icon={SearchOffIcon}
            title="No matches"
            text="Try a different name, account number or member ID."
          />
        ) : (
          <EmptyState
            testId="patients_empty"
            icon={BadgeOutlinedIcon}
            title="No patients yet"
            text="Scan an insurance card or driver's license to open a patient account."
          />
        )
      ) : (
        <PatientList home={home} patients={patients} onScrolled={onScrolled} />
      )}
    </Box>
  );
}

function SearchField({ home }: { home: HomeScreenState }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={home.query}
      placeholder="Search name, account or member ID"
      onChange={(e) => home.setQuery(e.target.value)}
      onKeyDown={(e) => {
        // The keyboard's search action: the list already shows the matches, so the keyboard goes.
        if (e.key === 'Enter') (e.target as HTMLElement).blur();
      }}
      slotProps={{
        htmlInput: {
          'data-testid': 'patients_search',
          enterKeyHint: 'search',
          autoComplete: 'off',
          'aria-label': 'Search name, account or member ID',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            home.query !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Clear search">
                  <IconButton
                    edge="end"
                    aria-label="Clear search"
                    data-testid="patients_search_clear"
                    onClick={() => home.clearSearch()}
                  >
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

/**
 * The matching patients in a list that draws only the cards near the viewport, so that a phone
 * holding thousands of patients scrolls and searches as smoothly as one holding five.
 */
function PatientList({
  home,
  patients,
  onScrolled,
}: {
  home: HomeScreenState;
  patients: readonly Patient[];
  onScrolled: ScrolledUnder;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The list works out every card's place again when its key function changes, so it changes
  // only with the list itself.
  const itemKey = useCallback((i: number) => patients[i]!.accountNumber, [patients]);
  const virtualizer = useVirtualizer({
    count: patients.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimateCard,
    getItemKey: itemKey,
    gap: ROW_GAP_PX,
    paddingEnd: LIST_END_PX,
    overscan: 4,
    initialOffset: home.patientsScrollOffset,
    // Before the list is laid out (its first frame, or a test without layout): a phone's screen.
    initialRect: { width: 390, height: 640 },
    onChange: (v) => {
      home.patientsScrollOffset = v.scrollOffset ?? 0;
    },
  });
  const open = useCallback((patient: Patient) => home.openChart(patient), [home]);
  // A new search shows its matches from the top; coming back to the tab keeps the place.
  const searched = useRef(home.query);
  useEffect(() => {
    if (searched.current === home.query) return;
    searched.current = home.query;
    scroller.current?.scrollTo({ top: 0 });
  }, [home.query]);
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scroller}
      data-testid="patients_list"
      sx={listBox}
      onScroll={(e) => onScrolled(e.currentTarget.scrollTop > 0)}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item) => {
          const patient = patients[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                // A card's layout and painting stay inside it, so one drawn in does not touch the others.
                contain: 'layout paint',
              }}
            >
              <PatientRow patient={patient} onOpen={open} />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

const PatientRow = memo(function PatientRow({
  patient,
  onOpen,
}: {
  patient: Patient;
  onOpen: (patient: Patient) => void;
}) {
  return (
    <PatientCard
      patient={patient}
      testId={`patient_card_${patient.accountNumber}`}
      onTap={() => onOpen(patient)}
    />
  );
});
