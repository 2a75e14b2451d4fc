// The page a tab shows when its own page cannot: self-contained (a data address), so it needs
// neither the scheme nor the network. "Reload" goes back to the chart page, which loads again.

/** The error page's address showing this message ("<", ">" and "&" removed). */
export function errorPageUrl(message: string): string {
  const text = String(message).replace(/[<>&]/g, '');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Error</title><style>' +
    'html,body{height:100%;margin:0}' +
    'body{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'background:#131722;color:#d1d4dc;font:14px system-ui,-apple-system,"Segoe UI",sans-serif}' +
    'p{margin:0 24px 16px;text-align:center;white-space:pre-wrap}' +
    'button{font:inherit;color:inherit;background:#2a2e39;border:1px solid #434651;border-radius:4px;padding:6px 16px;cursor:pointer}' +
    '</style></head><body>' +
    `<p>${text}</p><button type="button" onclick="history.back()">Reload</button>` +
    '</body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
