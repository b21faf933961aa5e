// HTML templates that escape what they are given, and the frame every served page shares.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and for quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A tagged template whose interpolations are escaped unless they are `Html` already. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = string | number | Html | readonly Html[] | null | undefined;

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0] ?? '';
  parts.forEach((part, i) => {
    if (part instanceof Html) out += part.value;
    else if (Array.isArray(part)) out += part.map((p: Html) => p.value).join('');
    else if (part !== null && part !== undefined) out += escapeHtml(String(part));
    out += strings[i + 1] ?? '';
  });
  return new Html(out);
}

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #111; color: #f2f2f2; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 16px 48px; }
  img.photo { width: 100%; max-height: 360px; object-fit: cover; border-radius: 8px; background: #222; }
  h1 { font-size: 1.6rem; margin: 16px 0 8px; }
  p { line-height: 1.5; }
  .meta { color: #ccc; margin: 4px 0; }
  .description { white-space: pre-line; }
  a { color: #f5ed28; }
  form { display: grid; gap: 12px; margin-top: 16px; }
  label { display: grid; gap: 4px; }
  input { font-size: 1rem; padding: 10px; border-radius: 6px; border: 1px solid #555; background: #1c1c1c; color: #f2f2f2; }
  button { font-size: 1rem; padding: 12px; border: 0; border-radius: 6px; background: #f5ed28; color: #111; font-weight: 600; }
  .error { color: #ff8a80; }
`;

/** A complete page with the shared look; `head` adds meta tags. */
export function page(title: string, body: Html, head: Html = new Html('')): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${head}
<style>${new Html(STYLE)}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`.value;
}
