// The catalogue lookup of the firmware dialog, at the catalogue server the build names.
import { log } from '../lib/log';
import type { AppPorts } from '../platform/ports';
import { catalogueUrlFor, getLeastVersion as lookUpCatalogue, type LookupResult } from './catalogue';
import { requirePort } from './requirePort';

/**
 * Looks up the newest release for the current version at the catalogue server of the build. A
 * server setting that is missing, malformed or not HTTPS is its own outcome: the dialog says the
 * app's setting is at fault, not the network.
 */
export async function getLeastVersion(currentVersion: string, ports: AppPorts): Promise<LookupResult> {
  const setting = ports.firmwareCatalogueServer;
  let url: string;
  try {
    url = catalogueUrlFor(requirePort(ports, 'firmwareCatalogueServer'));
  } catch (e) {
    log('Firmware catalogue server setting refused: ', e);
    return { kind: 'bad-server-setting', setting };
  }
  let http;
  try {
    http = requirePort(ports, 'http');
  } catch (e) {
    log('An error occurred: ', e);
    return { kind: 'unreachable' };
  }
  return lookUpCatalogue(http, url, currentVersion);
}
