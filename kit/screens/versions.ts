// The cloud copy's history: the list of earlier versions and the restore of one of them.
import { req, when, ServiceError } from '../client.ts';
import { adopt, push, pushAll, restored, setStatus, UNREADABLE, type CloudReply } from '../sync.ts';
import { config, kit } from '../state.ts';
import { num } from '../values.ts';
import { icon } from './icons.ts';
import { h, type Markup } from './markup.ts';
import { close, current, isShown, sheet, type Builder, type Entry } from './sheet.ts';
import { busy, err, errLine, hero } from './blocks.ts';

const ORANGE = '#ff9f0a';

const REASONS: Record<string, string> = {
  auto: 'Automatic backup',
  'before-overwrite': 'Before another device replaced it',
  'before-restore': 'Before a restore',
};

export function reasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASONS, reason)
    ? (REASONS[reason] as string)
    : 'Automatic backup';
}

interface Version {
  id: unknown;
  updated_at?: unknown;
  reason?: unknown;
  device?: unknown;
}

const appPath = () => '/data/' + encodeURIComponent(config.app);

function listOf(reply: Record<string, unknown>): Version[] {
  const v = reply.versions;
  return Array.isArray(v) ? v.filter((x): x is Version => typeof x === 'object' && x !== null) : [];
}

function versionRow(v: Version): Markup {
  // The device label wraps as a whole (or is cut) rather than breaking inside itself.
  const device =
    typeof v.device === 'string' && v.device ? h` <span class="hvk-dev">· ${v.device}</span>` : '';
  return h`<button type="button" class="hvk-row" data-version="${String(v.id)}"><span class="hvk-badge" style="background:${ORANGE}">${icon('clock')}</span><span class="hvk-rt"><span class="hvk-rl">${when(num(v.updated_at))}</span><span class="hvk-rs">${reasonText(v.reason)}${device}</span></span><span class="hvk-chev" aria-hidden="true">›</span></button>`;
}

async function loadVersions(body: HTMLElement, me: Entry | null): Promise<void> {
  let html: Markup;
  let found: Version[] = [];
  const r = await req('GET', appPath() + '/versions');
  if (r.ok) {
    found = listOf(r.data);
    html = found.length
      ? h`${found.map(versionRow)}`
      : h`<div class="hvk-row plain"><span class="hvk-rt"><span class="hvk-rl">No earlier versions yet</span><span class="hvk-rs">A version is kept automatically as your data changes.</span></span></div>`;
  } else html = h`<div class="hvk-row center">${r.error.message}</div>`;
  // The body is shared by every screen: a late reply must not fill the list of a screen shown since.
  if (!isShown(me)) return;
  const list = body.querySelector<HTMLElement>('[data-hvk-list="versions"]');
  if (!list) return;
  list.innerHTML = String(html);
  list.setAttribute('aria-busy', 'false');
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest('[data-version]');
    if (!b) return;
    const id = b.getAttribute('data-version');
    const v = found.find((x) => String(x.id) === id);
    if (v) sheet('restore', { v });
  });
}

export const versions: Builder = () => ({
  left: '‹ Back',
  title: 'Previous Versions',
  body: h`<p class="hvk-p">Halvora keeps up to 10 earlier copies of your ${config.name} data. Restoring one makes it the current version on all your devices.</p><div class="hvk-group" data-hvk-list="versions" aria-live="polite" aria-busy="true"><div class="hvk-row center">Loading…</div></div>`,
  bind: (body) => void loadVersions(body, current()),
});

async function doRestore(
  body: HTMLElement,
  btn: HTMLButtonElement,
  v: Version,
  me: Entry | null,
): Promise<void> {
  err(body);
  busy(btn, true, 'Restoring…');
  // Unsaved changes go up first so the restore keeps them as a version. When they cannot, the restore
  // waits: it would replace them with nothing left to switch back to. An upload under way may not hold
  // the latest of them, so this waits for one that does.
  if (!(await pushAll())) {
    busy(btn, false);
    if (isShown(me)) err(body, kit.statusMsg || "Couldn't sync. Try again.");
    return;
  }
  const failed = (e: unknown): void => {
    busy(btn, false);
    if (!isShown(me)) return;
    const status = e instanceof ServiceError ? e.status : (e as { status?: unknown } | null)?.status;
    err(
      body,
      status === 409
        ? 'Your data just changed on another device. Go back and try again.'
        : e instanceof Error
          ? e.message
          : String(e),
    );
  };
  try {
    const done = await req('POST', `${appPath()}/versions/${encodeURIComponent(String(v.id))}/restore`, {
      base_rev: kit.rev || 0,
    });
    if (!done.ok) return failed(done.error);
    const got = await req('GET', appPath());
    if (!got.ok) return failed(got.error);
    const r = got.data as CloudReply;
    const w = await adopt(r);
    if (!w.ok && w.error !== UNREADABLE) return failed(w.error);
    if (!w.ok) {
      // The restored copy cannot be read: this device kept its data; put it back as the current copy.
      await push();
      busy(btn, false);
      if (isShown(me)) err(body, UNREADABLE);
      return;
    }
    setStatus('ok');
    close();
    restored(false, true);
  } catch (e) {
    failed(e);
  }
}

export const restore: Builder = (data) => {
  const v: Version = typeof data.v === 'object' && data.v !== null ? (data.v as Version) : { id: '' };
  return {
    left: '‹ Back',
    title: 'Restore',
    body: h`${hero(ORANGE, icon('clock', 40))}<h1 class="hvk-h1 s22">Restore the version from <span class="hvk-nw">${when(num(v.updated_at))}?</span></h1><p class="hvk-sub">Your current ${config.name} data is kept as a previous version first, so you can switch back.</p>${errLine()}<button type="button" class="hvk-btn" data-act="restore">Restore This Version</button>`,
    bind: (body) => {
      const me = current();
      const btn = body.querySelector<HTMLButtonElement>('[data-act="restore"]');
      btn?.addEventListener('click', () => void doRestore(body, btn, v, me));
    },
  };
};
