/** @jest-environment node */
// The team's commands: help on each, and the password typed hidden at a terminal.
import { EventEmitter } from 'node:events';
import { runCommand, USAGE } from './cli';
import { CANCELLED, readHiddenLine, type RawInput } from './hidden-line';

describe('help', () => {
  test.each([
    [[], 'server'],
    [['add-user'], 'add-user'],
    [['set-password'], 'set-password'],
    [['revoke-device'], 'revoke-device'],
    [['backup'], 'backup'],
    [['restore'], 'restore'],
  ])('%j --help prints its usage and does nothing else', async (command, usage) => {
    const [name, ...rest] = [...command, '--help'];
    // No data folder is named: a command that went on would fail or make one in the working folder.
    await expect(runCommand(name, rest, { dataDir: '/nonexistent/never-made' }, {})).resolves.toBe(USAGE[usage]);
  });

  test('an unknown command names the known ones', async () => {
    await expect(runCommand('delete-all', [], {}, {})).rejects.toThrow('Unknown command "delete-all". Use add-user, set-password, revoke-device, backup or restore, or no command to start the server.');
  });
});

/** A terminal: keys are fed in chunks; raw mode is recorded. */
function terminal() {
  const events = new EventEmitter();
  const modes: boolean[] = [];
  const input: RawInput = {
    isTTY: true,
    setRawMode: (on) => modes.push(on),
    on: (e, l) => events.on(e, l),
    removeListener: (e, l) => events.removeListener(e, l),
    resume: () => undefined,
    pause: () => undefined,
  };
  let shown = '';
  const output = { write: (t: string) => (shown += t) };
  return { input, output, modes, type: (...chunks: string[]) => chunks.forEach((c) => events.emit('data', Buffer.from(c))), shown: () => shown };
}

describe('hidden password line', () => {
  test.each([
    ['one line ended by Enter', ['secret-pass\r'], 'secret-pass'],
    ['keys arriving one by one', ['s', 'e', 'c', '\n'], 'sec'],
    ['backspace edits, also across a Hindi letter', ['abcx\u007f', 'दि\u007f\r'], 'abcद'],
    ['Ctrl-U starts the line again', ['wrong\u0015right\r'], 'right'],
    ['text after Enter is not part of it', ['first\rsecond\r'], 'first'],
  ])('%s', async (_what, chunks, expected) => {
    const t = terminal();
    const line = readHiddenLine(t.input, t.output, 'Password: ');
    t.type(...chunks);
    await expect(line).resolves.toBe(expected);
    // Nothing typed is shown, and the terminal is back in its normal mode.
    expect(t.shown()).toBe('Password: \n');
    expect(t.modes).toEqual([true, false]);
  });

  test.each([['Ctrl-C', 'abc\u0003'], ['Ctrl-D on an empty line', '\u0004']])('%s gives up and restores the terminal', async (_what, keys) => {
    const t = terminal();
    const line = readHiddenLine(t.input, t.output, 'Password: ');
    t.type(keys);
    await expect(line).rejects.toThrow(CANCELLED);
    expect(t.modes).toEqual([true, false]);
  });
});
