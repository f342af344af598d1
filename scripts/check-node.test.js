/**
 * Holds nodeProblem to its contract with made-up ranges and versions, then checks that the real
 * package.json, .npmrc and script keep to it. Most tests call the function in-process; the last
 * one spawns the script, because its command-line branch runs only as the main module.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { nodeProblem } = require('./check-node.cjs');

const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

describe('nodeProblem', () => {
  // Parts compare as numbers from the left and the first difference decides: 9.99.99 fails because
  // 9 < 22, and 23.0.0 passes although its minor 0 is below 13.
  it.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['22.14.1', true],
    ['23.0.0', true],
    ['24.23.0', true],
    ['v24.23.0', true],
    ['100.0.0', true],
    ['9.99.99', false],
  ])('>=22.13 with Node %s: passes %s', (version, passes) => {
    const problem = nodeProblem('>=22.13', version, 'test');
    expect(problem === null).toBe(passes);
  });

  it('stops with one line naming the Node needed, the Node found and the command', () => {
    const problem = nodeProblem('>=22.13', '20.20.2', 'start');
    expect(problem).not.toContain('\n');
    expect(problem).toContain('Node 22.13 or later');
    expect(problem).toContain('this is Node 20.20.2');
    expect(problem).toContain('./lapelo start');
  });

  // '>=22 <25' fails the range pattern at its inner space, while '>=abc' matches it and is refused
  // by parseVersion.
  it.each(['^24', '24.x', '>=22 <25', '', undefined, '>=abc'])(
    'refuses the range %p instead of passing every Node',
    (range) => {
      expect(() => nodeProblem(range, '20.20.2', 'test')).toThrow(/engines\.node/);
    },
  );

  it("reads this package's engines.node and passes the Node running the tests", () => {
    expect(nodeProblem(pkg.engines.node, process.versions.node, 'test')).toBeNull();
  });
});

describe('package scripts', () => {
  it('run the check before test and start', () => {
    expect(pkg.scripts.pretest).toBe('node scripts/check-node.cjs test');
    expect(pkg.scripts.prestart).toBe('node scripts/check-node.cjs start');
  });

  it('make npm ci refuse an old Node before it installs anything', () => {
    const npmrc = fs.readFileSync(path.join(root, '.npmrc'), 'utf8');
    // The m flag lets the setting stand on any line of .npmrc.
    expect(npmrc).toMatch(/^engine-strict\s*=\s*true$/m);
  });

  it('the check exits quietly on a Node it accepts', () => {
    const run = spawnSync(process.execPath, [path.join(__dirname, 'check-node.cjs'), 'test'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout + run.stderr).toBe('');
  });
});
