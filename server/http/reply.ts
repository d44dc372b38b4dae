import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** A JSON body already written out (an answer kept for a request key, say). */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // Replies carry member details; no cache along the way should keep them.
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  // Must come before sendJson, which sends the head; its own headers win where a name is in both.
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  sendJson(res, status, { status: 'failed', error: message });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/**
 * A stored photo: it never changes, and only the browser that may see it (the records key's, the
 * member's own) may keep it. A HEAD gets the headers alone.
 */
export function sendPrivateJpeg(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length, 'Cache-Control': 'private, max-age=3600' });
  res.end(req.method === 'HEAD' ? undefined : body);
}
