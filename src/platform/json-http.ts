import { readReply, type ExtraHeaders, type HttpReply } from './http';

/** Sends POSTs with a JSON body, as the event service takes them. Rejects when no reply arrives. */
export interface JsonHttp {
  postJson(url: string, body: string, signal: AbortSignal, headers?: ExtraHeaders): Promise<HttpReply>;
}

export function browserJsonHttp(): JsonHttp {
  return {
    async postJson(url, body, signal, headers) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body,
        signal,
      });
      return readReply(response);
    },
  };
}
