/** One HTTP answer: the status, the response headers (names in lower case) and the body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One-shot HTTP requests. Transport failures reject. */
export interface HttpPort {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse>;
}
