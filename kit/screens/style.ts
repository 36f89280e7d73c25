// The kit's own look: its palette follows the device's dark-mode preference, or the light or dark
// theme the host app chose when it tells the kit (data-hvk-theme on the root and the toast).

const CSS = `
.hvk-root,.hvk-toast{--hvk-text:#1c1c1e;--hvk-muted:#636366;--hvk-panel:rgba(242,242,247,.95);--hvk-group:#fff;
--hvk-sep:rgba(60,60,67,.18);--hvk-press:rgba(0,0,0,.07);--hvk-fill:rgba(118,118,128,.14);--hvk-red:#c0000e;--hvk-red-fill:#c0000e;
--hvk-toast:rgba(30,30,32,.92);--hvk-toast-text:#fff;--hvk-accent:#0a84ff;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;-webkit-font-smoothing:antialiased}
@media (prefers-color-scheme:dark){.hvk-root:not([data-hvk-theme=light]),.hvk-toast:not([data-hvk-theme=light]){--hvk-text:#f2f2f7;--hvk-muted:#98989f;
--hvk-panel:rgba(28,28,30,.94);--hvk-group:#2c2c2e;--hvk-sep:rgba(84,84,88,.55);--hvk-press:rgba(255,255,255,.08);
--hvk-fill:rgba(118,118,128,.24);--hvk-red:#ff8a80;--hvk-red-fill:#c0000e;--hvk-toast:rgba(242,242,247,.94);--hvk-toast-text:#1c1c1e}}
.hvk-root[data-hvk-theme=dark],.hvk-toast[data-hvk-theme=dark]{--hvk-text:#f2f2f7;--hvk-muted:#98989f;
--hvk-panel:rgba(28,28,30,.94);--hvk-group:#2c2c2e;--hvk-sep:rgba(84,84,88,.55);--hvk-press:rgba(255,255,255,.08);
--hvk-fill:rgba(118,118,128,.24);--hvk-red:#ff8a80;--hvk-red-fill:#c0000e;--hvk-toast:rgba(242,242,247,.94);--hvk-toast-text:#1c1c1e}
.hvk-root{position:fixed;inset:0;z-index:2147483300;color:var(--hvk-text);font-size:16px;line-height:1.35;text-align:left}
.hvk-root *,.hvk-root *::before,.hvk-root *::after{box-sizing:border-box}
.hvk-scrim{position:absolute;inset:0;background:#000;opacity:0;touch-action:none;transition:opacity .35s ease}
.hvk-root.closing{pointer-events:none}
.hvk-root.open .hvk-scrim{opacity:.32}
.hvk-panel{position:absolute;left:0;right:0;bottom:0;margin:0 auto;max-width:560px;max-height:94vh;max-height:94dvh;
display:flex;flex-direction:column;background:var(--hvk-panel);-webkit-backdrop-filter:blur(30px) saturate(180%);
backdrop-filter:blur(30px) saturate(180%);border-radius:14px 14px 0 0;padding-bottom:env(safe-area-inset-bottom,0px);
box-shadow:0 -8px 40px rgba(0,0,0,.18);transform:translateY(105%);transition:transform .5s cubic-bezier(.32,.72,0,1)}
.hvk-root.open .hvk-panel{transform:translateY(0)}
.hvk-grab{width:36px;height:5px;border-radius:3px;background:var(--hvk-sep);margin:6px auto 0;flex:none}
.hvk-nav{display:flex;align-items:center;min-height:44px;padding:0 6px;flex:none}
.hvk-nav-btn{min-width:64px;min-height:44px;padding:0 10px;border:0;background:none;color:var(--hvk-accent);font:inherit;
font-size:17px;cursor:pointer;border-radius:10px;white-space:nowrap}
.hvk-nav-btn.hvk-left{text-align:left}.hvk-nav-btn.hvk-right{text-align:right;font-weight:700}
.hvk-nav-btn:not(.on){display:none}
.hvk-nav-btn.hvk-x{min-width:44px;width:44px;padding:0;display:grid;place-items:center;border-radius:12px;color:var(--hvk-muted);background:var(--hvk-fill)}
.hvk-title{flex:1;text-align:left;padding:0 10px;font-weight:700;font-size:19px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;margin:0}
.hvk-body{flex:1 1 auto;overflow-y:auto;overscroll-behavior:contain;-webkit-overflow-scrolling:touch;padding:8px 16px 24px}
.hvk-root button:focus-visible,.hvk-root a:focus-visible,.hvk-root input:focus-visible,.hvk-root [tabindex]:focus-visible{
outline:2px solid var(--hvk-accent);outline-offset:2px}
.hvk-hero{width:84px;height:84px;border-radius:50%;margin:12px auto 14px;display:flex;align-items:center;justify-content:center;
color:#fff;overflow:hidden;flex:none}
.hvk-h1{font-size:28px;font-weight:700;text-align:center;margin:0 0 8px;letter-spacing:-.01em}
.hvk-h1.s22{font-size:22px}.hvk-h1.s24{font-size:24px}
.hvk-sub{font-size:15px;color:var(--hvk-muted);text-align:center;margin:0 0 18px}
.hvk-p{font-size:15px;color:var(--hvk-muted);margin:0 4px 16px}
.hvk-gh{font-size:13px;text-transform:uppercase;color:var(--hvk-muted);margin:18px 16px 6px;letter-spacing:.02em}
.hvk-gf{font-size:13px;color:var(--hvk-muted);margin:6px 16px 16px}
.hvk-group{background:var(--hvk-group);border-radius:12px;overflow:hidden;margin:0 0 16px;list-style:none;padding:0}
.hvk-row{display:flex;align-items:center;gap:12px;width:100%;min-height:44px;padding:8px 16px;border:0;background:none;
color:inherit;font:inherit;text-align:left;position:relative;text-decoration:none}
button.hvk-row,a.hvk-row{cursor:pointer}
button.hvk-row:active,a.hvk-row:active{background:var(--hvk-press)}
.hvk-row:focus-visible{outline:2px solid var(--hvk-accent);outline-offset:-2px}
.hvk-row+.hvk-row::before{content:"";position:absolute;top:0;right:0;left:58px;height:1px;transform:scaleY(.5);background:var(--hvk-sep)}
.hvk-row.plain+.hvk-row::before,.hvk-row.plain::before,.hvk-row.center::before{left:16px}
.hvk-row.center{justify-content:center;text-align:center;color:var(--hvk-muted)}
.hvk-row.danger{color:var(--hvk-red)}.hvk-row.accent{color:var(--hvk-accent)}
.hvk-badge{width:30px;height:30px;border-radius:8px;display:flex;align-items:center;justify-content:center;color:#fff;flex:none}
.hvk-badge .hvk-ic{width:18px;height:18px}
.hvk-rt{flex:1;min-width:0;display:flex;flex-direction:column}
.hvk-rl{overflow:hidden;text-overflow:ellipsis}
.hvk-rs{font-size:13px;color:var(--hvk-muted);overflow-wrap:anywhere}
.hvk-nw{white-space:nowrap}
.hvk-dev{display:inline-block;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;vertical-align:bottom}
.hvk-rv{color:var(--hvk-muted);max-width:60%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex:none}
.hvk-chev{color:var(--hvk-muted);opacity:.6;font-size:22px;line-height:1;flex:none}
.hvk-field{display:flex;align-items:center;min-height:44px;padding:0 16px;position:relative}
.hvk-field+.hvk-field::before{content:"";position:absolute;top:0;right:0;left:16px;height:1px;transform:scaleY(.5);background:var(--hvk-sep)}
.hvk-field label{width:96px;flex:none;padding:10px 0}
.hvk-field:has(input[aria-invalid=true]) label{color:var(--hvk-red);font-weight:600}
.hvk-field input{flex:1;min-width:0;min-height:44px;border:0;background:none;color:inherit;font:inherit;padding:0;outline:none;
caret-color:var(--hvk-accent)}
.hvk-field input::placeholder{color:var(--hvk-muted);opacity:.7}
.hvk-btn{display:flex;align-items:center;justify-content:center;gap:8px;width:100%;height:50px;border:0;border-radius:12px;
background:var(--hvk-accent);color:#fff;font:inherit;font-size:17px;font-weight:600;cursor:pointer;margin:0 0 10px;
transition:transform .12s ease,opacity .2s}
.hvk-btn:active:not(:disabled){transform:scale(.98)}
.hvk-btn:disabled{opacity:.5;cursor:default}
.hvk-btn.ghost{background:var(--hvk-fill);color:var(--hvk-accent)}
.hvk-btn.red{background:var(--hvk-red-fill);color:#fff}
.hvk-btn.ghost.red{background:var(--hvk-fill);color:var(--hvk-red)}
.hvk-banner{margin:12px 0;padding:10px 14px;border-left:4px solid var(--hvk-red);border-radius:10px;background:var(--hvk-fill);font-size:14px}
.hvk-banner p{margin:0 0 6px}.hvk-banner .hvk-link{background:none;border:0;padding:0;font:inherit;font-weight:600;color:var(--hvk-accent);cursor:pointer}
.hvk-err{color:var(--hvk-red);text-align:center;font-size:14px;min-height:20px;margin:4px 0 10px}
.hvk-fine{font-size:12.5px;color:var(--hvk-muted);text-align:center;margin:8px 8px 0}
.hvk-fine a,.hvk-root a.hvk-link{color:var(--hvk-accent)}
.hvk-spin{width:10px;height:10px;border-radius:50%;border:2px solid var(--hvk-sep);border-top-color:var(--hvk-accent);
display:inline-block;animation:hvk-spin .8s linear infinite}
@keyframes hvk-spin{to{transform:rotate(360deg)}}
.hvk-switch{position:relative;width:51px;height:31px;flex:none;appearance:none;-webkit-appearance:none;margin:0;border-radius:16px;
background:var(--hvk-fill);cursor:pointer;transition:background .25s}
.hvk-switch::after{content:"";position:absolute;top:2px;left:2px;width:27px;height:27px;border-radius:50%;background:#fff;
box-shadow:0 2px 4px rgba(0,0,0,.25);transition:transform .25s}
.hvk-switch:checked{background:var(--hvk-accent)}.hvk-switch:checked::after{transform:translateX(20px)}
.hvk-photo{width:100%;height:100%;object-fit:cover;display:block;border-radius:50%}
.hvk-hero svg:not(.hvk-ic){display:block;border-radius:50%}
.hvk-initial{font-weight:600;color:#fff;line-height:1}.hvk-emoji{line-height:1}
.hvk-art-grid,.hvk-emoji-grid{display:grid;grid-template-columns:repeat(6,1fr);gap:8px;padding:12px}
.hvk-emoji-grid{grid-template-columns:repeat(8,1fr)}
.hvk-cell{aspect-ratio:1;min-width:0;border-radius:50%;border:0;background:var(--hvk-fill);padding:0;cursor:pointer;
display:flex;align-items:center;justify-content:center;font-size:22px}
.hvk-cell[aria-pressed=true],.hvk-cell[aria-checked=true]{box-shadow:0 0 0 2px var(--hvk-group),0 0 0 4px var(--hvk-accent)}
.hvk-swatch{width:30px;height:30px;border-radius:50%;border:0;cursor:pointer;padding:0}
.hvk-swatch[aria-pressed=true],.hvk-swatch[aria-checked=true]{box-shadow:0 0 0 2px var(--hvk-group),0 0 0 4px currentColor}
.hvk-sync-line{display:flex;align-items:center;gap:8px;font-size:13px;color:var(--hvk-muted)}
.hvk-sync-line .hvk-dot{width:8px;height:8px;border-radius:50%;flex:none;display:inline-block}
.hvk-sync-line .hvk-dot.hvk-spin{width:10px;height:10px;background:none!important}
.hvk-toast{position:fixed;top:calc(env(safe-area-inset-top,0px) + 12px);left:0;right:0;margin:0 auto;width:max-content;
z-index:2147483647;max-width:86vw;
padding:10px 18px;border-radius:20px;background:var(--hvk-toast);color:var(--hvk-toast-text);font-size:15px;font-weight:500;
box-shadow:0 6px 24px rgba(0,0,0,.2);transform:translateY(calc(-100% - 40px));transition:transform .45s cubic-bezier(.32,.72,0,1);
pointer-events:none;text-align:center}
.hvk-toast.show{transform:translateY(0)}
.hvk-sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.hvk-nav-btn,.hvk-row.accent,.hvk-btn.ghost,.hvk-fine a,.hvk-root a.hvk-link{color:color-mix(in srgb,var(--hvk-accent) 85%,#000)}@media (prefers-color-scheme:dark){.hvk-nav-btn,.hvk-row.accent,.hvk-btn.ghost,.hvk-fine a,.hvk-root a.hvk-link{color:color-mix(in srgb,var(--hvk-accent) 55%,#fff)}}
@media (prefers-reduced-motion:reduce){.hvk-scrim,.hvk-panel,.hvk-toast,.hvk-switch,.hvk-switch::after,.hvk-btn{transition:none!important}}
`;

/** Adds the kit's style to the page once. */
export function registerStyle(): void {
  // The `typeof` test has to come first: where there is no DOM, as on a server, naming `document`
  // directly would throw, while `typeof` just yields "undefined". The second test looks in the
  // page rather than at a variable of this module, so repeated calls, and even a second loaded
  // copy of the module, find the element and stop. It compares the id alone, not the content: an
  // element already in place keeps its old rules, and if something removes it, the next call adds
  // it again.
  if (typeof document === 'undefined' || document.getElementById('hvk-style')) return;
  // The element is filled while still detached, so the page receives the rules in one step. They
  // stay apart from the host app's: the selectors hang on classes with the `hvk-` prefix, and
  // short names such as `open`, `ghost` or `plain` count only together with one of those. The
  // palette variables are set on `.hvk-root` and `.hvk-toast`, not on the document, so kit markup
  // placed outside both finds no colours. The toast has its own set and a higher `z-index` than
  // the root, so it can live outside the sheet and still lie above it.
  const el = document.createElement('style');
  // This must stay the same string as in the check above. If the two differ, the check finds
  // nothing and each call appends another full copy of the rules.
  el.id = 'hvk-style';
  // Palette order decides the theme. The light values come first, the media query replaces them on
  // a dark device unless the theme is `light`, and the last block applies for `dark` on any
  // device. So a dark device with theme `light` stays light, and a light device with theme `dark`
  // turns dark. The dark values are written twice and must be changed together. Some lengths
  // depend on each other too: a row's separator starts at 58px, which is 16 padding, 30 badge and
  // 12 gap, and the switch knob moves 20px because 51 minus 27 minus two margins of 2 leaves 20.
  el.textContent = CSS;
  // Appending puts the rules after the styles already in the head. At equal specificity the later
  // rule wins, so these beat host rules that come earlier and lose to ones added afterwards. The
  // same holds inside the text, where `.hvk-emoji-grid` sets 8 columns over the 6 it shares with
  // `.hvk-art-grid`, so moving rules about can change the look. A document without a head takes
  // the element on its root instead, where a style element works as well.
  (document.head ?? document.documentElement).appendChild(el);
}
