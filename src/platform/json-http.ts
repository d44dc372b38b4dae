import { readReply, type HttpReply } from './http';

/** Sends POSTs with a JSON body, as the event service takes them. Rejects when no reply arrives. */
export interface JsonHttp {
  postJson(url: string, body: string, signal: AbortSignal): Promise<HttpReply>;
}

export function browserJsonHttp(): JsonHttp {
  return {
    async postJson(url, body, signal) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        signal,
      });
      return readReply(response);
    },
  };
}
