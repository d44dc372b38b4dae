import { readReply, type HttpReply } from './http';

/** Sends GETs that ask for JSON (the member's bookings). Rejects when no reply arrives (or the signal aborts). */
export interface ReadHttp {
  get(url: string, signal: AbortSignal): Promise<HttpReply>;
}

export function browserReadHttp(): ReadHttp {
  return {
    async get(url, signal) {
      return readReply(await fetch(url, { headers: { Accept: 'application/json' }, signal }));
    },
  };
}
