// Console output of a test is held back and shown only when that test fails: the passing tests'
// diagnostics (hundreds of lines of tag frames and upload progress) would bury the one that matters.
// jest/quietEnvironment.js tells when a test starts and how it ended.
const { format } = require('util');

const METHODS = ['log', 'info', 'warn', 'error', 'debug'];
let held = [];

for (const method of METHODS) {
  console[method] = (...args) => {
    held.push(`${method === 'log' ? '' : `[${method}] `}${format(...args)}`);
  };
}

globalThis.__quietConsole = {
  /** A new test starts: what the last one wrote goes. */
  reset() {
    held = [];
  },
  /** Hands over what has been held back (for the environment to print) and forgets it. */
  take() {
    const lines = held;
    held = [];
    return lines;
  },
};
