// pretest / prestart: on a Node older than package.json's engines.node, stop with one line that
// names the Node needed and the command that brings it. Runs on whatever Node the machine has,
// so it keeps to syntax and APIs that old versions understand, and needs no installed package.
'use strict';

const fs = require('fs');
const path = require('path');

/** "22.13" -> [22, 13, 0]; null when it is not a plain version. */
function parseVersion(text) {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(text).trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)];
}

function isAtLeast(version, minimum) {
  for (let i = 0; i < 3; i += 1) {
    if (version[i] !== minimum[i]) return version[i] > minimum[i];
  }
  return true;
}

/**
 * The line to stop with, or null when `nodeVersion` satisfies `range`. Only a ">=" range is
 * read; any other form throws, so that a change of engines.node cannot turn the check off.
 */
function nodeProblem(range, nodeVersion, command) {
  const match = /^>=\s*(\S+)$/.exec(String(range).trim());
  const minimum = match && parseVersion(match[1]);
  if (!minimum) {
    throw new Error(`scripts/check-node.cjs reads engines.node only as ">=X.Y", not "${range}"`);
  }
  const current = parseVersion(nodeVersion);
  if (!current) throw new Error(`scripts/check-node.cjs cannot read Node version "${nodeVersion}"`);
  if (isAtLeast(current, minimum)) return null;
  return (
    `Lapelo needs Node ${match[1]} or later (24 LTS, .nvmrc); this is Node ${nodeVersion}. ` +
    `Run ./lapelo ${command}, which brings Node 24 itself (see README.md, "Two commands").`
  );
}

module.exports = { nodeProblem, parseVersion };

if (require.main === module) {
  const command = process.argv[2] || 'test';
  const root = path.resolve(__dirname, '..');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  let problem;
  try {
    problem = nodeProblem(pkg.engines && pkg.engines.node, process.versions.node, command);
  } catch (error) {
    problem = error.message;
  }
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
