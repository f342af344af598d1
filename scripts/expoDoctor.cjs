// npm test's run of expo-doctor. Every check that needs no network must pass. A check that
// needs the network (the config schema and the React Native Directory are fetched) and cannot
// reach it is reported and does not fail the run: the machines here reach only the registry.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const NETWORK_FAILURE =
  /fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|requires a connection|unexpected server response|Could not fetch/i;

/**
 * Reads `expo-doctor --verbose` output: the checks that failed, each with the lines printed
 * about it, and whether each failed only for want of the network.
 */
function readDoctorOutput(output) {
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const passed = [];
  const failed = new Map();
  let current = null;
  for (const raw of lines) {
    const line = raw.trim();
    const mark = /^([✔✖])\s+(.+)$/.exec(line);
    if (mark) {
      current = mark[1] === '✖' ? mark[2] : null;
      if (mark[1] === '✔') passed.push(mark[2]);
      else if (!failed.has(current)) failed.set(current, []);
      continue;
    }
    if (/^\d+\/\d+ checks passed|checks? failed, indicating|^Running \d+ checks/.test(line)) {
      current = null;
      continue;
    }
    if (current && line) failed.get(current).push(line);
  }
  const failures = [...failed].map(([name, details]) => ({
    name,
    details,
    offline: details.some((detail) => NETWORK_FAILURE.test(detail)),
  }));
  return { passed, failures };
}

/** The verdict on one doctor run: `ok`, and the lines to print. */
function judgeDoctor({ status, output }) {
  const { passed, failures } = readDoctorOutput(output);
  if (status === 0) return { ok: true, lines: [`expo-doctor: all ${passed.length} checks passed`] };
  if (passed.length === 0 && failures.length === 0) {
    return { ok: false, lines: ['expo-doctor ran no check:', output.trim()] };
  }
  const real = failures.filter((failure) => !failure.offline);
  const lines = [
    `expo-doctor: ${passed.length} checks passed, ${failures.length} failed` +
      (failures.length > real.length
        ? ` (${failures.length - real.length} for want of network)`
        : ''),
    ...failures.map(
      (failure) =>
        `${failure.offline ? 'not checked, no network:' : 'FAIL'} ${failure.name}` +
        (failure.details.length ? `\n    ${failure.details.join('\n    ')}` : ''),
    ),
  ];
  return { ok: real.length === 0, lines };
}

if (require.main === module) {
  const root = path.join(__dirname, '..');
  const bin = path.join(root, 'node_modules/.bin/expo-doctor');
  // The doctor tells a package that is not installed by the error line of `npm explain`, which
  // the log level of `npm run --silent` would silence (every such check then fails).
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  delete env.npm_config_loglevel;
  // One stream, in the order printed: a check's error lines follow its name.
  const result = spawnSync('sh', ['-c', '"$0" --verbose 2>&1', bin], {
    cwd: root,
    encoding: 'utf8',
    env,
  });
  const output = `${result.stdout ?? ''}${result.error ? `\n${result.error.message}` : ''}`;
  const verdict = judgeDoctor({ status: result.status, output });
  console.log(verdict.lines.join('\n'));
  process.exitCode = verdict.ok ? 0 : 1;
}

module.exports = { judgeDoctor, readDoctorOutput };
