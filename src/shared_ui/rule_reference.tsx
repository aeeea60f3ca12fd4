import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Box, Button, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { type EditionDate, seventhCharacterDataset } from '../codesets/edition.ts';
import { seventhCharacterRuleFor } from '../codesets/icd_knowledge.ts';
import type { GuidelineSection, RuleCatalog } from '../codesets/rule_catalog.ts';
import type { TabularNote } from '../codesets/tabular_note_table.ts';
import { NoteKind, noteKindLabel } from '../records/shared_enums.ts';
import type { ClaimIssue } from '../validation/claim_issue.ts';
import { guidelineSectionsFor, tabularNotesForSheet } from '../validation/rule_reference.ts';
import { type BottomSheets, useBottomSheets } from './bottom_sheet.tsx';
import { tintBorder, tintFill } from './tinting.ts';

/** Guideline sections shown before the sheet points to the rest. */
const SECTIONS_SHOWN = 8;

/** Texts that join parts with two blanks keep both. */
const KEEP_BLANKS = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/**
 * Opens the rule reference of the issue in a modal bottom sheet at most 85% of the screen high,
 * over the rule catalogue as loaded now; completes when the sheet is closed.
 */
export function showRuleReference(
  sheets: BottomSheets,
  issue: ClaimIssue,
  dateOfService?: EditionDate | null,
): Promise<void> {
  const catalog = ReferenceCodeSets.ruleCatalog;
  return sheets.present(
    () => <RuleReferenceSheet issue={issue} catalog={catalog} dateOfService={dateOfService} />,
    { testId: 'rule_reference_sheet', maxHeightFraction: 0.85 },
  );
}

/** The "Why" button of an issue, which opens its rule reference. */
export function RuleInfoButton({
  issue,
  dateOfService,
  testId,
}: {
  issue: ClaimIssue;
  dateOfService?: EditionDate | null;
  testId?: string;
}) {
  const sheets = useBottomSheets();
  return (
    <Button
      variant="text"
      size="small"
      data-testid={testId}
      startIcon={<HelpOutlineIcon sx={{ '&&': { fontSize: 18 } }} />}
      onClick={() => {
        void showRuleReference(sheets, issue, dateOfService);
      }}
      sx={{ minWidth: 48, minHeight: 48, alignSelf: 'flex-start', justifyContent: 'flex-start' }}
    >
      Why
    </Button>
  );
}

function SheetHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ mt: 2.5, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/** Section ids of the entry, each with its subsections, joined without repeats (first one wins). */
function sectionsOfEntry(catalog: RuleCatalog, sectionIds: readonly string[]): GuidelineSection[] {
  const seen = new Set<string>();
  const out: GuidelineSection[] = [];
  for (const id of sectionIds) {
    for (const section of guidelineSectionsFor(catalog, id)) {
      if (seen.has(section.id)) continue;
      seen.add(section.id);
      out.push(section);
    }
  }
  return out;
}

/**
 * What one finding rests on: the rule's title and id, what it says, what was found on this
 * claim, the official sources, the matching guideline sections and the code's tabular notes.
 * Without a catalogue entry for the rule id it falls back to the issue's own title and detail.
 */
export function RuleReferenceSheet({
  issue,
  catalog,
  dateOfService,
}: {
  issue: ClaimIssue;
  catalog: RuleCatalog | null | undefined;
  dateOfService?: EditionDate | null;
}) {
  const theme = useTheme();
  const entry = catalog?.ruleFor(issue.ruleId);
  const sources = entry ? entry.sources : issue.citation ? [issue.citation] : [];
  const sections = entry && catalog ? sectionsOfEntry(catalog, entry.sections) : [];
  const notes = issue.code ? tabularNotesForSheet(issue.code, dateOfService) : [];
  return (
    <Box sx={{ px: 3, pt: 1, pb: 3 }} data-testid="rule_reference">
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {entry ? entry.title : issue.title}
      </Typography>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {`Rule ${issue.ruleId}`}
      </Typography>

      <SheetHeading>The rule</SheetHeading>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {entry ? entry.text : issue.detail}
      </Typography>

      {entry && (
        <>
          <SheetHeading>On this claim</SheetHeading>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {issue.detail}
          </Typography>
        </>
      )}

      {sources.length > 0 && (
        <>
          <SheetHeading>Official source</SheetHeading>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="rule_sources">
            {sources.map((source, i) => (
              <Box
                component="li"
                // sources may repeat; their order is what they are
                // biome-ignore lint/suspicious/noArrayIndexKey: a source is its place in the list
                key={i}
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.5 }}
              >
                <MenuBookIcon sx={{ fontSize: 18, color: 'text.secondary', mt: '2px', flexShrink: 0 }} />
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {source}
                </Typography>
              </Box>
            ))}
          </Box>
        </>
      )}

      {sections.length > 0 && (
        <>
          <SheetHeading>ICD-10-CM Official Guidelines FY2027</SheetHeading>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {sections.slice(0, SECTIONS_SHOWN).map((section) => (
              <Box
                key={section.id}
                data-testid="guideline_section"
                sx={{
                  p: 1.5,
                  borderRadius: '12px',
                  backgroundColor: tintFill(theme, theme.palette.primary.main),
                  border: `1px solid ${tintBorder(theme, theme.palette.primary.main)}`,
                }}
              >
                <Typography variant="subtitle2" sx={KEEP_BLANKS}>
                  {`Section ${section.id}  ${section.title}`}
                </Typography>
                {section.text !== '' && (
                  <Typography
                    variant="body2"
                    sx={{ mt: 0.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
                  >
                    {section.text}
                  </Typography>
                )}
              </Box>
            ))}
            {sections.length > SECTIONS_SHOWN && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`${sections.length - SECTIONS_SHOWN} more subsections in the guidelines.`}
              </Typography>
            )}
          </Box>
        </>
      )}

      {issue.code && notes.length > 0 && (
        <>
          <SheetHeading>{`Tabular notes for ${issue.code}`}</SheetHeading>
          <TabularNotesList notes={notes} dateOfService={dateOfService} />
        </>
      )}
    </Box>
  );
}

const KIND_ORDER: readonly NoteKind[] = Object.values(NoteKind);

/**
 * Tabular notes grouped by kind in the kinds' own order, each with the code or range it sits
 * on; then, when a code is given and its edition has one, the code's 7th-character values.
 */
export function TabularNotesList({
  notes,
  code,
  dateOfService,
  testId,
}: {
  notes: readonly TabularNote[];
  code?: string | null;
  dateOfService?: EditionDate | null;
  testId?: string;
}) {
  const rules = code ? seventhCharacterDataset(dateOfService) : undefined;
  const rule = code && rules ? seventhCharacterRuleFor(rules, code) : undefined;
  const groups = KIND_ORDER.map((kind) => ({ kind, notes: notes.filter((n) => n.kind === kind) })).filter(
    (g) => g.notes.length > 0,
  );
  if (groups.length === 0 && !rule) return null;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {groups.map((group) => (
        <Box key={group.kind}>
          <Typography variant="subtitle2" component="h4">
            {noteKindLabel(group.kind)}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pl: 2 }}>
            {group.notes.map((note, i) => (
              <Typography
                component="li"
                variant="body2"
                // biome-ignore lint/suspicious/noArrayIndexKey: notes keep the order they were filed in
                key={i}
                sx={{ py: 0.25, overflowWrap: 'anywhere' }}
              >
                {note.text}
                <Typography
                  component="span"
                  variant="caption"
                  sx={{ color: 'text.secondary', ...KEEP_BLANKS }}
                >
                  {`  (at ${note.code})`}
                </Typography>
              </Typography>
            ))}
          </Box>
        </Box>
      ))}
      {rule && (
        <Box>
          <Typography variant="subtitle2" component="h4">
            {`7th character (${rule.prefix})`}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pl: 2 }}>
            {[...rule.characters].map(([character, meaning]) => (
              <Typography component="li" variant="body2" key={character} sx={{ py: 0.25, ...KEEP_BLANKS }}>
                {`${character}  ${meaning}`}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
