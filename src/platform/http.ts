export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpClient {
  /** GET with a time-out on the whole request; rejects on no connection or time-out. */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}
