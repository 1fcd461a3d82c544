// The preset's test environment, telling jest/quietConsole.js when a test starts and whether it
// (or a hook) failed, so that only a failing test's console output is printed.
const presetEnvironment = require(require('jest-expo/jest-preset').testEnvironment);
const BaseEnvironment = presetEnvironment.default ?? presetEnvironment;

function fullName(test) {
  const names = [];
  for (let block = test; block && block.name !== 'ROOT_DESCRIBE_BLOCK'; block = block.parent) names.unshift(block.name);
  return names.join(' › ');
}

function print(title, lines) {
  if (lines.length === 0) return;
  const body = lines.flatMap((l) => l.split('\n')).map((l) => `    ${l}`).join('\n');
  process.stderr.write(`\n  console output of ${title}:\n${body}\n`);
}

class QuietEnvironment extends BaseEnvironment {
  async handleTestEvent(event, state) {
    const quiet = this.global.__quietConsole;
    if (quiet) {
      if (event.name === 'test_start') quiet.reset();
      else if (event.name === 'test_done' && event.test.errors.length > 0) print(`"${fullName(event.test)}" (failed)`, quiet.take());
      else if (event.name === 'hook_failure') print(`a failed ${event.hook.type} hook`, quiet.take());
    }
    if (super.handleTestEvent) await super.handleTestEvent(event, state);
  }
}

module.exports = QuietEnvironment;
