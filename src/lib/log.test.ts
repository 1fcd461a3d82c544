import { flushLog, log, setLogWriteScheduler, type LogWriteScheduler } from './log';

describe('diagnostic lines', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => {
    setLogWriteScheduler(null);
    jest.restoreAllMocks();
  });

  it.each([
    ['text and numbers', ['read area123= ', 31, ' ', 39], 'read area123= 31 39'],
    ['a byte list', ['write nfc data = ', Uint8Array.of(1, 255)], 'write nfc data = [1, 255]'],
    ['a record', ['json = ', { sn: 'A1', ver: 801 }], 'json = {"sn":"A1","ver":801}'],
    ['a part given as a function', ['read extend end ', () => '2200ff'], 'read extend end 2200ff'],
    ['a function that fails', ['user tojson= ', () => { throw new RangeError('short record'); }], 'user tojson= RangeError: short record'],
  ])('%s', (_, parts, line) => {
    log(...parts);
    expect(lines).toEqual([line]);
  });

  it('puts a line together only when it is written, in the order the lines were logged', () => {
    const pending: Array<() => void> = [];
    const later: LogWriteScheduler = (write) => void pending.push(write);
    setLogWriteScheduler(later);
    const build = jest.fn(() => '{"alias":"Lab"}');
    log('user tojson= ', build);
    log('read Iso 1');
    expect(build).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    // One write is asked for however many lines wait.
    expect(pending).toHaveLength(1);
    pending[0]();
    expect(lines).toEqual(['user tojson= {"alias":"Lab"}', 'read Iso 1']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('writes what waits when asked to, and a line logged while writing comes after it', () => {
    setLogWriteScheduler(() => undefined);
    log('TagID: ', () => {
      log('Test CRC: 1 == 1');
      return '42002c';
    });
    flushLog();
    flushLog();
    expect(lines).toEqual(['TagID: 42002c', 'Test CRC: 1 == 1']);
  });
});
