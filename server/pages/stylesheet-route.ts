import type { Route } from '../http/router.js';

/** A route that answers GET with a fixed stylesheet; pages link it because the policy bars inline styles. */
export function stylesheetRoute(path: string, css: string): Route {
  return {
    path,
    methods: {
      GET: ({ res }) => {
        res.writeHead(200, {
          'Content-Type': 'text/css; charset=utf-8',
          'Content-Length': Buffer.byteLength(css),
          'Cache-Control': 'no-cache',
        });
        res.end(css);
      },
    },
  };
}
