/**
 * Runs judgeDoctor over recorded expo-doctor transcripts and checks its verdict, an ok flag plus
 * printable lines whose first entry is a summary. The transcripts build on one another: the passed
 * names become tick lines of the offline run, and later transcripts are cut from that run by
 * index. Adding or moving a line near the top of the offline run therefore shifts those slices.
 */
const { judgeDoctor } = require('./expoDoctor.cjs');

// `expo-doctor --verbose 2>&1` on this project without network, as expo-doctor 1.21.6 prints it.
const PASSED = [
  'Check that local environment files are not committed',
  'Check Expo config for common issues',
  'Check for lock file',
  'Check that packages match versions required by installed Expo SDK',
];
/**
 * A failed check is printed twice, once in the progress list and again below the summary. The
 * summary says 18/20 although just four ticks are listed, and the first test expects 4 passed, so
 * the count has to come from the tick lines.
 */
const OFFLINE = [
  'expo-doctor: v1.21.6',
  'Running 20 checks on your project...',
  ...PASSED.map((name) => `✔ ${name}`),
  '✖ Check Expo config (app.json/ app.config.js) schema',
  "Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:",
  'TypeError: fetch failed',
  'Error: getaddrinfo ENOTFOUND exp.host',
  'This check requires a connection to the Expo API. Ensure your network connection is stable.',
  '✖ Validate packages against React Native Directory package metadata',
  '',
  '18/20 checks passed. 2 checks failed. Possible issues detected:',
  '',
  '✖ Check Expo config (app.json/ app.config.js) schema',
  '✖ Validate packages against React Native Directory package metadata',
  'Directory check failed with unexpected server response',
  '',
  '2 checks failed, indicating possible issues with the project.',
];
// The same with the `jest` script that node_modules/.bin/jest shadows.
const SCRIPT_CONFLICT = [
  ...OFFLINE.slice(0, 3),
  '✖ Check package.json for common issues',
  ...OFFLINE.slice(3, -1),
  '✖ Check package.json for common issues',
  'The following scripts in package.json conflict with the contents of node_modules/.bin: jest.',
  'Advice:',
  'Update your package.json to remove conflicts.',
  '3 checks failed, indicating possible issues with the project.',
];

// Each case passes the exit status together with the joined text, since the status alone does not
// decide the verdict.
describe('expo-doctor in npm test', () => {
  // The exit status is 1 and ok is still true, because both failures came from the missing
  // connection.
  it('passes when only the checks that need the network failed, and reports them', () => {
    const verdict = judgeDoctor({ status: 1, output: OFFLINE.join('\n') });
    expect(verdict.ok).toBe(true);
    expect(verdict.lines[0]).toBe('expo-doctor: 4 checks passed, 2 failed (2 for want of network)');
    // An entry may carry detail after its first line, so just the headings are compared.
    expect(verdict.lines.slice(1).map((line) => line.split('\n')[0])).toEqual([
      'not checked, no network: Check Expo config (app.json/ app.config.js) schema',
      'not checked, no network: Validate packages against React Native Directory package metadata',
    ]);
  });

  // The transcript names the package.json failure in both halves, yet one FAIL entry is expected.
  // The two network failures are still in it and must not be counted as FAIL.
  it('fails on a check that needs no network, naming it and its advice', () => {
    const verdict = judgeDoctor({ status: 1, output: SCRIPT_CONFLICT.join('\n') });
    expect(verdict.ok).toBe(false);
    const failing = verdict.lines.filter((line) => line.startsWith('FAIL'));
    expect(failing).toHaveLength(1);
    expect(failing[0]).toMatch(/^FAIL Check package\.json for common issues\n/);
    expect(failing[0]).toContain('conflict with the contents of node_modules/.bin: jest.');
  });

  // The shell's message holds neither a tick nor a cross, so zero failures must not be read as a
  // pass.
  it('fails when the doctor ran no check at all', () => {
    const verdict = judgeDoctor({ status: 1, output: 'sh: 1: expo-doctor: not found' });
    expect(verdict.ok).toBe(false);
    expect(verdict.lines[0]).toBe('expo-doctor ran no check:');
  });

  it('passes a clean run', () => {
    // The first six lines are the version, the start line and the four ticks; the slice stops just
    // before the first cross.
    const output = [...OFFLINE.slice(0, 6), '20/20 checks passed. No issues detected!'].join('\n');
    expect(judgeDoctor({ status: 0, output })).toEqual({
      ok: true,
      lines: ['expo-doctor: all 4 checks passed'],
    });
  });
});
