// Small helpers for the HTML pages the service renders itself (web site,
// developer pages, e-mail bodies). Every value put into markup goes through
// escapeHtml.

/** A scalar as text; records, lists and missing values give "". */
export function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

export function escapeHtml(value: unknown): string {
  return scalarText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const pageStyle = `
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem 1.5rem; color: #1d2733; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
  table { border-collapse: collapse; width: 100%; margin: 0.5rem 0 1rem; }
  th, td { border: 1px solid #c9d1da; padding: 0.35rem 0.5rem; text-align: left; vertical-align: top; }
  th { background: #eef2f6; width: 14rem; }
  nav a { margin-right: 1rem; }
  img.photo { max-width: 220px; max-height: 220px; margin: 0 0.5rem 0.5rem 0; border: 1px solid #c9d1da; }
  .muted { color: #6b7785; } .box { border: 1px solid #c9d1da; padding: 0.75rem; margin: 0.75rem 0; }
  form label { display: block; margin-top: 0.5rem; }
  /* the account pages open from the app on a phone: fields and buttons big enough for a thumb,
     and a checkbox beside its words rather than stretched to a text field's width */
  input, button { font: inherit; padding: 0.3rem 0.6rem; min-height: 2.75rem; box-sizing: border-box; }
  input:not([type=checkbox]) { min-width: min(16rem, 100%); max-width: 100%; }
  input[type=checkbox] { min-height: 0; width: 1.5rem; height: 1.5rem; margin: 0 0.5rem 0 0; vertical-align: middle; }
  pre { white-space: pre-wrap; word-break: break-word; background: #f6f8fa; padding: 0.5rem; }
`;

/** A complete page; `body` must already be escaped markup. */
export function htmlPage(title: string, body: string, nav = ''): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${pageStyle}</style></head>
<body>${nav}<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** Rows of label/value pairs; values are escaped unless given as { html }. */
export function htmlTable(rows: [string, string | { html: string }][]): string {
  const cells = rows
    .map(([label, value]) => {
      const shown = typeof value === 'string' ? escapeHtml(value) : value.html;
      return `<tr><th>${escapeHtml(label)}</th><td>${shown}</td></tr>`;
    })
    .join('\n');
  return `<table>${cells}</table>`;
}
