/** What came back for a request: the HTTP status and the body as text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** Sends form-encoded POSTs. The promise rejects when no reply arrives at all (or the signal aborts). */
export interface FormHttp {
  postForm(url: string, body: string, signal: AbortSignal): Promise<HttpReply>;
}

export function browserHttp(): FormHttp {
  return {
    async postForm(url, body, signal) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          Accept: 'application/json',
        },
        body,
        signal,
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
