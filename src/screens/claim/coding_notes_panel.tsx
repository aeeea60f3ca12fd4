import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { type EditionDate, seventhCharacterDataset } from '../../codesets/edition.ts';
import { seventhCharacterRuleFor } from '../../codesets/icd_knowledge.ts';
import { TabularNotesList } from '../../shared_ui/rule_reference.tsx';
import { tabularNotesForSheet } from '../../validation/rule_reference.ts';

/**
 * The ICD-10-CM tabular instructions on a diagnosis in the edition of the date of service
 * (the newest without one), behind a "Coding notes (n)" button; nothing when there are none.
 * The diagnosis row keys it "notes-" + code, so its open state follows the code when rows move.
 */
export function CodingNotesPanel({
  code,
  dateOfService,
  testId,
}: {
  code: string;
  dateOfService: EditionDate | null;
  testId?: string;
}) {
  const [expanded, setExpanded] = useState(false);
  const notes = tabularNotesForSheet(code, dateOfService);
  const rules = seventhCharacterDataset(dateOfService);
  const count = notes.length + (rules && seventhCharacterRuleFor(rules, code) ? 1 : 0);
  if (count === 0) return null;
  const Icon = expanded ? ExpandLessIcon : ExpandMoreIcon;
  return (
    <Box data-testid={testId}>
      <Button
        variant="text"
        size="small"
        startIcon={<Icon />}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        sx={{ minWidth: 48, minHeight: 48, justifyContent: 'flex-start', ml: -1 }}
      >
        {`Coding notes (${count})`}
      </Button>
      {expanded && (
        <Box sx={{ pl: '4px', pb: 1 }}>
          <TabularNotesList notes={notes} code={code} dateOfService={dateOfService} />
        </Box>
      )}
    </Box>
  );
}
