/*
 * Feeds hand-built doctor reports to the judge and checks which titles land in failed and which in
 * skipped. A title is skipped only when it is a known network check and the text gathered for it
 * reads as unreachable.
 */
import { judgeDoctorReport } from './check_expo_doctor';

/**
 * The first two must equal the titles in NETWORK_CHECKS character for character, since they are
 * looked up by strict equality. The third is absent there, so its failure can't be skipped.
 */
const SCHEMA = 'Check Expo config (app.json/ app.config.js) schema';
const DIRECTORY = 'Validate packages against React Native Directory package metadata';
const DUPLICATES = 'Check that no duplicate dependencies are installed';

/** The doctor's verbose report: the check lines, the summary, then each failure's explanation. */
function report(failures: Array<[string, string]>): string {
  // Each failed title appears twice, yet the verdict must list it once. The counts in the summary
  // play no part in it.
  return [
    'Running 21 checks on your project...',
    '✔ Check for lock file',
    ...failures.map(([title]) => `✖ ${title}`),
    '',
    `19/21 checks passed. ${failures.length} checks failed. Possible issues detected:`,
    '',
    ...failures.flatMap(([title, why]) => [`✖ ${title}`, why, '']),
    `${failures.length} checks failed, indicating possible issues with the project.`,
  ].join('\n');
}

describe('expo-doctor verdict', () => {
  it.each([
    ['only the network checks, unreachable', [[SCHEMA, "Unexpected error while running '" + SCHEMA + "' check:\nTypeError: fetch failed\nError: getaddrinfo ENOTFOUND exp.host"], [DIRECTORY, 'Directory check failed with unexpected server response']], [], [SCHEMA, DIRECTORY]],
    ['a duplicate native module', [[DUPLICATES, 'Found duplicates for expo-font:\n├─ expo-font@59.0.0\n└─ expo-font@57.0.4']], [DUPLICATES], []],
    ['a network check that reached its service and failed', [[SCHEMA, 'Error: Field: android - should NOT have additional property "foo".']], [SCHEMA], []],
  ] as Array<[string, Array<[string, string]>, string[], string[]]>)('%s', (_name, failures, failed, skipped) => {
    expect(judgeDoctorReport(report(failures))).toEqual({ failed, skipped });
  });

  it('reads an unexpected error reported apart from its check', () => {
    // No explanation follows either SCHEMA heading, so its reason comes only from the last
    // paragraph, which quotes the title and says "requires a connection".
    const text = [
      `✖ ${SCHEMA}`,
      `✖ ${DIRECTORY}`,
      '',
      `✖ ${SCHEMA}`,
      `✖ ${DIRECTORY}`,
      'Directory check failed with unexpected server response',
      '',
      `Unexpected error while running '${SCHEMA}' check:`,
      'This check requires a connection to the Expo API.',
    ].join('\n');
    expect(judgeDoctorReport(text)).toEqual({ failed: [], skipped: [SCHEMA, DIRECTORY] });
  });
});
