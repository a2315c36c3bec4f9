import { escapeHtml } from "./app-window";

const MAX_TEXT = 20_000;

/** The function through which the dialog page asks its shell to close the window. */
export const DIALOG_CLOSE_FUNCTION = "closeDialog";

/** A small page that shows an error's title and text, with a button that closes the window. */
export function errorDialogUrl(title: string, text: string): string {
  const shown = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) + "\n…" : text;
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; gap: 12px; box-sizing: border-box; padding: 20px;
         background: #0a0a0a; color: #ededed; font: 14px system-ui, sans-serif; }
  h1 { margin: 0; font-size: 17px; }
  pre { flex: 1; margin: 0; overflow: auto; white-space: pre-wrap; word-break: break-word;
        font: 12px ui-monospace, monospace; color: #c8c8c8; }
  button { align-self: flex-end; padding: 6px 20px; font: inherit; }
</style></head>
<body>
  <h1>${escapeHtml(title)}</h1>
  <pre>${escapeHtml(shown)}</pre>
  <button autofocus onclick="window.${DIALOG_CLOSE_FUNCTION} ? ${DIALOG_CLOSE_FUNCTION}('') : window.close()">OK</button>
</body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}
