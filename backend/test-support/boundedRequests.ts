// Loaded before every backend test file (see the test scripts in package.json): a request to a
// server that never answers fails the test that sent it within half a minute, instead of waiting
// out the server's 95 s idle-socket limit or undici's five minutes.
import { Agent, setGlobalDispatcher } from 'undici';

/** Far beyond any answer a test waits for on a busy machine, generations included. */
const TEST_REQUEST_MS = 30_000;

setGlobalDispatcher(new Agent({ headersTimeout: TEST_REQUEST_MS, bodyTimeout: TEST_REQUEST_MS }));
