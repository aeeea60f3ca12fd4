/**
 * Prints the 837P interchange of a sample visit one segment per line, stamped with the
 * current local time, or its blocking messages.
 *
 *   npx tsx tools/print_837p.ts [office|child|ambulance|rendering]
 */
import { build837P } from '../src/claims/x12_837p.ts';
import { claimFixtures } from '../src/claims/x12_fixtures.ts';

const name = process.argv[2] ?? 'office';
const fixture = claimFixtures.find((f) => f.name === name);
if (!fixture) {
  console.error(
    `Unknown sample visit "${name}". Choose one of: ${claimFixtures.map((f) => f.name).join(', ')}.`,
  );
  process.exit(2);
}
const { patient, claim, submitter, provider, visit } = fixture;
const result = build837P(patient, claim, submitter, provider, visit, new Date());
if (result.isOk) {
  console.log(result.displayText);
} else {
  for (const message of result.errors) console.error(message);
  process.exit(1);
}
