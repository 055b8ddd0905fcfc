// The page expressions of the smoke line, shared with the end-to-end tests that check them.

/** After a reload with consent given: whether the start gate opened the application, and when. */
export const gateOpened = `(async () => {
  const deadline = Date.now() + 30000;
  const settled = () => !document.getElementById('appShell').hidden || !document.getElementById('betaRetry').hidden
    || window.OQAStartupUnsupported === true || Date.now() > deadline;
  while (!settled()) await new Promise((resolve) => setTimeout(resolve, 50));
  const opened = performance.getEntriesByName('oqa-gate-opened')[0];
  return { opened: Boolean(opened), ms: opened ? Math.round(opened.startTime) : null };
})()`;

/** Plays a short film in mpv to its end and stops: whether it went through, and which events came. */
export function playFilm(url) {
  return `(async () => {
  const token = 'smoke:mpv';
  const milestones = ['loadedmetadata', 'canplay', 'playing', 'timeupdate', 'ended', 'error', 'pause', 'emptied'];
  const seen = new Set(); let detail = null; const waiters = [];
  const off = OQAWindows.onMedia((e) => {
    if (e.token !== token) return;
    seen.add(e.event);
    if (e.event === 'error') detail = e.detail;
    for (const w of waiters) if (w.names.includes(e.event)) w.resolve();
  });
  const next = (names, ms) => new Promise((resolve) => { waiters.push({ names, resolve }); setTimeout(resolve, ms); });
  const ended = next(['ended', 'error', 'nativeclosed'], 15000);
  const opened = await OQAWindows.media('open', ${JSON.stringify(url)}, token, true, 0);
  if (opened.ok) await ended;
  const emptied = next(['emptied'], 3000);
  await OQAWindows.media('stop');
  await emptied;
  off();
  const played = ['loadedmetadata', 'canplay', 'playing', 'timeupdate', 'ended', 'emptied'].every((n) => seen.has(n));
  return { ok: opened.ok === true && played && !seen.has('error'), events: milestones.filter((n) => seen.has(n)),
    ...(opened.ok ? {} : { code: opened.code }), ...(detail ? { detail } : {}) };
})()`;
}

/** The live screens: connects the given Xtream Codes account when no list is open, plays its first channel. */
export function liveChannel(origin, username, password) {
  return `(async () => {
    const app = globalThis.OQAApp;
    if (!app) return { connected: false, channels: 0, playing: false };
    if (!app.session.client) {
      const set = (id, v) => { const f = document.getElementById(id); f.disabled = false; f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); };
      const kind = document.getElementById('accountKind');
      kind.value = 'xtream';
      kind.dispatchEvent(new Event('change', { bubbles: true }));
      set('accountName', 'Smoke');
      set('server', ${JSON.stringify(origin)});
      set('username', ${JSON.stringify(username)});
      set('password', ${JSON.stringify(password)});
      document.getElementById('remember').checked = false;
      await app.connectAccount(null, true);
    }
    if (app.session.client && !app.liveState().playing) app.openChannel(app.session.channels[0] || null);
    for (let i = 0; i < 150 && app.session.client && !app.liveState().playing; i++) await new Promise((r) => setTimeout(r, 100));
    const s = app.liveState();
    return { connected: s.connected, channels: s.channels, playing: s.playing !== null };
  })()`;
}
