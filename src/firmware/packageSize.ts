// The largest update package the app takes, downloaded or unpacked: a package is a handful of
// images of a few hundred KiB, so a bound far above that costs no real package anything and keeps
// a hostile or broken server from filling the phone's memory or storage.
export const PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
