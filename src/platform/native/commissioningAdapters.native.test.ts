// The expo-sqlite and expo-sharing adapters, with their libraries mocked.
import * as SQLite from 'expo-sqlite';
import * as Sharing from 'expo-sharing';
import { PlatformError } from '../PlatformError';
import { COMMISSIONING_DATABASE, createExpoSqliteOpener } from './expoSqlite';
import { createNativeShareService } from './share.native';

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
jest.mock('expo-file-system', () => {
  const written = new Map<string, string>();
  return {
    written,
    Paths: { cache: { uri: 'file:///cache/' } },
    File: class {
      uri: string;
      constructor(dir: { uri: string }, name: string) {
        this.uri = dir.uri + name;
      }
      get exists() {
        return written.has(this.uri);
      }
      delete() {
        written.delete(this.uri);
      }
      create() {
        written.set(this.uri, '');
      }
      write(text: string) {
        written.set(this.uri, text);
      }
    },
  };
});

const open = SQLite.openDatabaseAsync as jest.Mock;
const available = Sharing.isAvailableAsync as jest.Mock;
const shareAsync = Sharing.shareAsync as jest.Mock;
const written = (jest.requireMock('expo-file-system') as { written: Map<string, string> }).written;

function fakeDatabase() {
  return {
    execAsync: jest.fn().mockResolvedValue(undefined),
    runAsync: jest.fn().mockResolvedValue({ lastInsertRowId: 7, changes: 1 }),
    getAllAsync: jest.fn().mockResolvedValue([{ user_version: 2 }]),
    closeAsync: jest.fn().mockResolvedValue(undefined),
  };
}

describe('expo-sqlite adapter', () => {
  it('opens the commissioning database with foreign keys on and passes statements and parameters through', async () => {
    const db = fakeDatabase();
    open.mockResolvedValue(db);
    const sql = await createExpoSqliteOpener()();
    expect(open).toHaveBeenCalledWith(COMMISSIONING_DATABASE);
    expect(db.execAsync).toHaveBeenCalledWith('PRAGMA foreign_keys = ON');

    const params = ['a', 1, null] as const;
    expect(await sql.run('INSERT INTO t VALUES (?, ?, ?)', params)).toEqual({ lastInsertRowId: 7, changes: 1 });
    expect(db.runAsync).toHaveBeenCalledWith('INSERT INTO t VALUES (?, ?, ?)', ['a', 1, null]);
    // A copy: the library may keep what it is given.
    expect(db.runAsync.mock.calls[0][1]).not.toBe(params);
    expect(await sql.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(db.getAllAsync).toHaveBeenCalledWith('PRAGMA user_version', []);
  });

  it('a database that cannot be opened rejects the open', async () => {
    open.mockRejectedValue(new Error('Could not open database'));
    await expect(createExpoSqliteOpener()()).rejects.toThrow('Could not open database');
  });
});

describe('share sheet adapter', () => {
  beforeEach(() => {
    written.clear();
    shareAsync.mockReset().mockResolvedValue(undefined);
  });

  it('writes the text to a cache file, replacing an old one, and offers it with its type', async () => {
    available.mockResolvedValue(true);
    written.set('file:///cache/jobs.csv', 'old');
    await createNativeShareService().shareText('jobs.csv', 'text/csv', 'time,kind\r\n');
    expect(written.get('file:///cache/jobs.csv')).toBe('time,kind\r\n');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/jobs.csv', expect.objectContaining({ mimeType: 'text/csv', UTI: 'public.comma-separated-values-text' }));
  });

  it('a phone without sharing fails with a platform error and writes nothing', async () => {
    available.mockResolvedValue(false);
    await expect(createNativeShareService().shareText('jobs.json', 'application/json', '[]')).rejects.toBeInstanceOf(PlatformError);
    expect(written.size).toBe(0);
    expect(shareAsync).not.toHaveBeenCalled();
  });
});
