export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpClient {
  /**
   * GET with a time-out on the whole request; rejects on no connection or time-out, on a
   * redirect away from HTTPS ("redirect-refused") and on a body past `maxBytes` ("too-large"),
   * counted as it arrives.
   */
  get(url: string, options: { timeoutMs: number; maxBytes?: number }): Promise<HttpResponse>;
}
