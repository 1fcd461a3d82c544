// The phone's HTTP client: React Native's fetch, aborted by the time-out.
import { createFetchHttpClient } from '../fetchHttp';
import type { HttpClient } from '../http';
import type { Scheduler } from '../scheduler';

export function createNativeHttpClient(scheduler: Scheduler): HttpClient {
  return createFetchHttpClient((url, init) => fetch(url, init), scheduler);
}
