// The catalogue lookup of the firmware dialog, at the catalogue server the build names.
import { log } from '../lib/log';
import type { AppPorts } from '../platform/ports';
import { catalogueUrlFor, getLeastVersion as lookUpCatalogue, type LookupResult } from './catalogue';
import { requirePort } from './requirePort';

/**
 * Looks up the newest release for the current version at the catalogue server of the build.
 * A server setting that is missing or not HTTPS counts as an unreachable catalogue.
 */
export async function getLeastVersion(currentVersion: string, ports: AppPorts): Promise<LookupResult> {
  let url: string;
  let http;
  try {
    url = catalogueUrlFor(requirePort(ports, 'firmwareCatalogueServer'));
    http = requirePort(ports, 'http');
  } catch (e) {
    log('An error occurred: ', e);
    return ['connect', ''];
  }
  return lookUpCatalogue(http, url, currentVersion);
}
