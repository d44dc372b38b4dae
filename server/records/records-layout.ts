/**
 * A page of the records: the head they share (never indexed) around `body`, markup the caller has
 * escaped already. `title` is the page's own fixed text.
 */
export function recordsLayout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
</head>
<body>
<main>
<h1>Stored records</h1>
${body}
</main>
</body>
</html>
`;
}
