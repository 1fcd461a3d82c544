// The phone's HTTP client: expo's fetch (expo/fetch), aborted by the time-out. React Native's own
// fetch would not do: it ignores `redirect` (OkHttp and URLSession follow redirects, HTTPS to plain
// HTTP included) and hands over the body only whole, so no size bound could stop it while it
// arrives. expo's fetch takes `redirect: 'manual'` natively and streams the body.
import { fetch as expoFetch } from 'expo/fetch';
import { createFetchHttpClient } from '../fetchHttp';
import type { GuardedResponse } from '../guardedFetch';
import type { HttpClient } from '../http';
import type { Scheduler } from '../scheduler';

export function createNativeHttpClient(scheduler: Scheduler): HttpClient {
  return createFetchHttpClient((url, init) => expoFetch(url, init) as unknown as Promise<GuardedResponse>, scheduler);
}
