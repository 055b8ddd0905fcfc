// A real message box under a display: a small application window of the shell's own over its parent,
// its buttons in the given order, the default one focused, worked with Tab, the arrows, Enter, Space
// and Escape (the cancel answer, as is closing the window).
import type { Page } from 'playwright-core';
import { openShellWindow } from './shell-windows';

export interface MessageBoxRequest {
  title?: string | undefined;
  message: string;
  detail?: string | undefined;
  type?: string | undefined;
  buttons: string[];
  defaultId?: number | undefined;
  cancelId?: number | undefined;
}

export interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

const WIDTH = 480;

let open: Page | null = null;

/** The message box on screen now, for the test hook. */
export function currentMessageBox(): Page | null {
  return open;
}

const GLYPHS: Record<string, string> = { warning: '⚠', error: '⛔', info: 'ℹ', question: '?' };

/** The box's page; every text reaches it as text. */
export function messageBoxScript(request: MessageBoxRequest): string {
  const data = JSON.stringify({
    title: request.title ?? '',
    message: request.message,
    detail: request.detail ?? '',
    glyph: GLYPHS[request.type ?? ''] ?? '',
    buttons: request.buttons.length ? request.buttons : ['OK'],
    defaultId: request.defaultId ?? 0,
    cancelId: request.cancelId ?? 0,
  });
  return `new Promise((resolve) => {
    const d = ${data};
    document.title = d.title;
    document.documentElement.lang = document.documentElement.lang || 'es';
    const style = document.createElement('style');
    style.textContent = 'html,body{margin:0;height:100%;background:#131b26;color:#f4f7fb;font:15px/1.45 sans-serif}' +
      'body{display:flex;flex-direction:column;padding:20px 22px;box-sizing:border-box;border:1px solid #3a4a60}' +
      '.row{display:flex;gap:14px;flex:1}.glyph{font-size:30px;line-height:1;color:#f2b84b}' +
      '.message{white-space:pre-wrap;overflow-wrap:anywhere}.detail{color:#aab4c3;margin-top:6px}' +
      '.buttons{display:flex;justify-content:flex-end;gap:10px;margin-top:16px}' +
      'button{font:inherit;min-width:96px;padding:7px 14px;border-radius:6px;border:1px solid #3a4a60;background:#1e2a3a;color:inherit}' +
      'button:focus{outline:2px solid #4aa3ff;outline-offset:2px;background:#24466e}';
    document.head.append(style);
    const row = document.createElement('div'); row.className = 'row';
    if (d.glyph) { const g = document.createElement('div'); g.className = 'glyph'; g.textContent = d.glyph; row.append(g); }
    const texts = document.createElement('div');
    const m = document.createElement('div'); m.className = 'message'; m.textContent = d.message; texts.append(m);
    if (d.detail) { const x = document.createElement('div'); x.className = 'detail'; x.textContent = d.detail; texts.append(x); }
    row.append(texts);
    const bar = document.createElement('div'); bar.className = 'buttons';
    const buttons = d.buttons.map((label, index) => {
      const b = document.createElement('button'); b.type = 'button'; b.textContent = label;
      b.addEventListener('click', () => resolve(index));
      bar.append(b); return b;
    });
    document.body.replaceChildren(row, bar);
    const focusAt = (i) => buttons[(i + buttons.length) % buttons.length].focus();
    focusAt(Math.min(Math.max(0, d.defaultId), buttons.length - 1));
    document.addEventListener('keydown', (e) => {
      const at = buttons.indexOf(document.activeElement);
      if (e.key === 'Escape') { e.preventDefault(); resolve(d.cancelId); }
      else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') { e.preventDefault(); focusAt(at + 1); }
      else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') { e.preventDefault(); focusAt(at - 1); }
      else if ((e.key === 'Enter' || e.key === ' ') && at < 0) { e.preventDefault(); resolve(d.defaultId); }
    }, true);
    window.__oqaBoxReady = true;
  })`;
}

/** The box's height for its text: roomy for the repair warning, never a scroll bar for short texts. */
function heightFor(request: MessageBoxRequest): number {
  const lines = Math.ceil((request.message.length + (request.detail?.length ?? 0)) / 48) + 1;
  return Math.min(420, 130 + lines * 22);
}

/** Shows the box over `parent` (centred on it) from the `opener` page; answers the chosen button's index. */
export async function showMessageBoxWindow(
  opener: Page,
  parent: Place | null,
  request: MessageBoxRequest,
): Promise<number> {
  const height = heightFor(request);
  const place = parent
    ? {
        x: Math.round(parent.x + (parent.width - WIDTH) / 2),
        y: Math.round(parent.y + (parent.height - height) / 2),
        width: WIDTH,
        height,
      }
    : { width: WIDTH, height };
  const cancel = request.cancelId ?? 0;
  let page: Page;
  try {
    page = await openShellWindow(opener, place);
  } catch {
    throw new Error('The message box could not be shown.');
  }
  open = page;
  try {
    await page.bringToFront().catch(() => {});
    const answer = await page.evaluate(messageBoxScript(request)).catch(() => cancel);
    return typeof answer === 'number' && Number.isInteger(answer) ? answer : cancel;
  } finally {
    if (open === page) open = null;
    await page.close().catch(() => {});
  }
}
