import { AppError, isAppError } from '../lib/AppError';
import { FormatError } from '../lib/bytes';
import { ManifestError } from '../model/manifest';
import { SmpError } from '../smp/errors';
import { BleError } from './ble';
import { NfcError } from './nfc';
import { PlatformError } from './PlatformError';

const cause = new Error('from below');

describe('the error kinds share one base', () => {
  it.each<[string, AppError, string, string]>([
    ['NfcError', new NfcError('tag-lost', 'Tag was lost', undefined, cause), 'tag-lost', 'Tag was lost'],
    ['BleError', new BleError('timeout', 'Scan timed out', cause), 'timeout', 'Scan timed out'],
    ['PlatformError', new PlatformError('permission', 'Location denied', cause), 'permission', 'Location denied'],
    ['SmpError', new SmpError('LINK_LOST', 'Connection lost', { cause }), 'LINK_LOST', 'Connection lost'],
  ])('%s keeps its name, stable code, text and cause', (name, error, code, message) => {
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name, code, message });
    expect(error.cause).toBe(cause);
    expect(isAppError(error, code)).toBe(true);
    expect(isAppError(error, 'other')).toBe(false);
  });

  it.each<[string, AppError, string]>([
    ['FormatError', new FormatError('invalid hex pair'), 'BAD_FORMAT'],
    ['ManifestError', new ManifestError('no files'), 'BAD_MANIFEST'],
  ])('%s of bad input has its code and no cause', (name, error, code) => {
    expect({ name: error.name, code: error.code, cause: error.cause }).toEqual({ name, code, cause: undefined });
  });

  it('a foreign error is not taken for one of ours', () => {
    expect(isAppError(Object.assign(new Error('x'), { code: 'timeout' }))).toBe(false);
    expect(isAppError('timeout')).toBe(false);
  });
});
