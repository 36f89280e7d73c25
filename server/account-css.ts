// Stylesheet of the account pages, served from /account.css (the pages' CSP allows no inline styles).
export const ACCOUNT_CSS = `
:root {
  color-scheme: light dark;
  --bg: #f2f2f7; --card: #ffffff; --text: #1c1c1e; --muted: #6b6b70; --sep: #d8d8dd;
  --accent: #2563eb; --accent-text: #ffffff; --danger: #d70015; --ok: #1a7f37; --warn: #b25000;
  --field: #f7f7f9;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #000000; --card: #1c1c1e; --text: #f2f2f7; --muted: #a1a1a8; --sep: #38383c;
    --accent: #4f8ff7; --accent-text: #0b1220; --danger: #ff6961; --ok: #4cd964; --warn: #ffb340;
    --field: #2c2c2e;
  }
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.wrap { max-width: 560px; margin: 0 auto; padding: 16px 16px 40px; }
.top { padding: 8px 4px 16px; }
.brand { font-weight: 700; font-size: 18px; color: var(--text); text-decoration: none; }
.card { background: var(--card); border-radius: 14px; padding: 20px 16px; margin: 0 0 16px; }
.card.warn { border-left: 4px solid var(--danger); }
.who { display: flex; align-items: center; gap: 14px; flex-wrap: wrap; }
.who > div { flex: 1 1 0; min-width: 0; }
.who h1 { margin: 0; font-size: 22px; overflow-wrap: break-word; }
.who .sub { margin: 2px 0 0; overflow-wrap: anywhere; }
.who form { flex: 0 0 100%; margin: 0; }
.who form .btn { padding-left: 0; }
.avatar { width: 72px; height: 72px; border-radius: 50%; object-fit: cover; display: inline-flex;
  align-items: center; justify-content: center; background: var(--accent); color: var(--accent-text);
  font-size: 32px; font-weight: 700; flex: none; }
h1 { font-size: 26px; margin: 0 0 8px; }
h2 { font-size: 20px; margin: 0 0 12px; }
h3 { font-size: 16px; margin: 20px 0 8px; }
.sub, .fine, .label { color: var(--muted); }
.fine { font-size: 14px; }
.label { font-size: 14px; margin: 12px 0 4px; }
form { margin: 0 0 8px; }
.field { display: block; margin: 0 0 12px; }
.field span { display: block; font-size: 14px; color: var(--muted); margin: 0 0 4px; }
.field input { width: 100%; min-height: 44px; padding: 10px 12px; font: inherit; color: var(--text);
  background: var(--field); border: 1px solid var(--sep); border-radius: 10px; }
.field input[type=file] { padding: 8px; }
.field input:focus-visible, .btn:focus-visible, a:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.btn { display: inline-flex; align-items: center; justify-content: center; min-height: 44px; min-width: 44px;
  padding: 10px 18px; font: inherit; font-weight: 600; border-radius: 10px; border: 1px solid var(--sep);
  background: var(--card); color: var(--accent); cursor: pointer; text-decoration: none; }
.btn.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
.btn.danger { background: var(--danger); border-color: var(--danger); color: #ffffff; }
.btn.ghost { background: transparent; border-color: transparent; }
.danger-text { color: var(--danger); }
a { color: var(--accent); }
.notice { padding: 10px 12px; border-radius: 10px; margin: 0 0 12px; }
.notice.err { background: color-mix(in srgb, var(--danger) 12%, transparent); color: var(--danger); }
.notice.ok { background: color-mix(in srgb, var(--ok) 12%, transparent); color: var(--ok); }
code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; overflow-wrap: anywhere; }
.secret { font-size: 18px; letter-spacing: 0.05em; }
.qr { margin: 8px 0 16px; width: 200px; max-width: 100%; background: #fff; border-radius: 8px; }
.qr svg { display: block; width: 100%; height: auto; }
.uri { font-size: 13px; }
.codes { columns: 2; padding-left: 24px; font-size: 17px; }
.codes li { margin: 0 0 6px; }
.prose ul { padding-left: 20px; }
.foot { text-align: center; padding: 8px; }
.foot a { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 12px; }
`;
