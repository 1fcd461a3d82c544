/**
 * The name a downloaded package is saved under: the last path segment of the address, without
 * query or fragment. Names that would not be a plain file in the temporary directory are refused.
 */
export function downloadFileName(address: string): string {
  const noFragment = address.split('#')[0];
  const noQuery = noFragment.split('?')[0];
  const last = noQuery.substring(noQuery.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  if (name === '' || /^\.+$/.test(name) || /[\\/\0]/.test(name)) {
    throw new Error(`no usable file name in the package address: ${address}`);
  }
  return name;
}
