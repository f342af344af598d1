/**
 * Runs the two shell entry points as child processes and judges them by exit status and printed
 * text. For use-node.sh, a stub node placed first on PATH plays the machine's Node, and a fresh
 * temporary folder serves as home and cache, so the cases share no state.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const currentNode = process.version;

/** A folder whose `node` answers as the given version does to use-node.sh's two questions. */
function fakeNodeDir(dir, version) {
  const bin = path.join(dir, `node-${version}`);
  fs.mkdirSync(bin);
  const major = version.split('.')[0];
  // For 20.20.2 the stub prints v20.20.2 for --version and 20 for -p, whatever expression follows;
  // other calls exit 1. It needs the execute bits to be found through PATH.
  fs.writeFileSync(
    path.join(bin, 'node'),
    `#!/bin/sh\ncase "$1" in --version) echo v${version} ;; -p) echo ${major} ;; *) exit 1 ;; esac\n`,
    { mode: 0o755 },
  );
  return bin;
}

/** Sources use-node.sh as ./lapelo does and reports what it said and which Node it left on PATH. */
function sourceUseNode(env) {
  // The env given replaces the inherited one, so PATH holds just what the test lists. With && a
  // failed source ends the chain and its status is the one reported.
  const run = spawnSync(
    'bash',
    [
      '-c',
      'source scripts/use-node.sh && node --version && echo "nodedir=${npm_config_nodedir:-}"',
    ],
    { cwd: root, env, encoding: 'utf8' },
  );
  return { status: run.status, lines: run.stdout.trim().split('\n'), stderr: run.stderr };
}

describe('scripts/use-node.sh', () => {
  let dir;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'use-node-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('puts the cached Node first on PATH under an older Node, in one line, with its headers for addons', () => {
    // The cache already holds the version, so nothing is fetched.
    const cached = path.join(dir, 'cache', 'lapelo-node', '24.23.0');
    fs.mkdirSync(path.join(cached, 'bin'), { recursive: true });
    // The cached 24.23.0 is a link to the Node running the tests, so node --version prints
    // currentNode, not v24.23.0.
    fs.symlinkSync(process.execPath, path.join(cached, 'bin', 'node'));
    const { status, lines } = sourceUseNode({
      PATH: `${fakeNodeDir(dir, '20.20.2')}:/usr/bin:/bin`,
      HOME: dir,
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      LAPELO_NODE_VERSION: '24.23.0',
    });
    expect(status).toBe(0);
    expect(lines).toEqual([
      `Using Node v24.23.0 from ${cached} (the machine's Node v20.20.2 is older than 24)`,
      currentNode,
      `nodedir=${cached}`,
    ]);
  });

  it('keeps a new enough Node and says which one, without pointing addons elsewhere', () => {
    const bin = fakeNodeDir(dir, '24.1.0');
    const { status, lines } = sourceUseNode({
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: dir,
      XDG_CACHE_HOME: path.join(dir, 'cache'),
    });
    expect(status).toBe(0);
    expect(lines).toEqual([`Using Node v24.1.0 from ${bin}`, 'v24.1.0', 'nodedir=']);
    // Keeping the machine's Node must not even create the cache folder.
    expect(fs.existsSync(path.join(dir, 'cache', 'lapelo-node'))).toBe(false);
  });
});

describe('./lapelo', () => {
  // Each row is spread into arguments, hence the extra brackets: [[]] passes args as an empty
  // array.
  it.each([[[]], [['build']]])('answers %p with its usage and no install', (args) => {
    const run = spawnSync(path.join(root, 'lapelo'), args, { cwd: os.tmpdir(), encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(
      'Usage: ./lapelo start (runs the app) or ./lapelo test (installs and passes every test)\n',
    );
  });
});
