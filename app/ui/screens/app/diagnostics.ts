// The diagnostics dialog: live playback on and off (browse-only mode), the local log of film and
// series errors, and the technical report of the app, the device, the open list, the guide and the
// player, built here, shown as text and scrubbed last. Nothing of it leaves the page.
import { byId, focusElement, onClick, setText } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { tr } from '../../common/text';
import { playerActive, type AppContext } from './context';
import {
  detailLines,
  diagnosticSummary,
  scrubReport,
  type ReportFacts,
  type ReportMetrics,
  type ReportText,
} from './diagnostics-rules';

export interface DiagnosticsApi {
  openDiagnostics(): void;
  buildDiagnosticReport(keepView?: boolean): void;
}

/** The desktop shell that hosts the page. */
const SHELL_NAME = 'Electron';

const IDLE_METRICS: ReportMetrics = { width: 0, height: 0, time: 0, ready: 0, network: 0, buffered: [], frames: null };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function install(ctx: AppContext): DiagnosticsApi {
  const S = ctx.state;
  const { player, video } = ctx;
  let osRelease: unknown = null;
  let osReleaseAsked = false;

  const reportBox = () => byId<HTMLTextAreaElement>('reportText');
  const vodActive = (): boolean => playerActive(ctx) && player?.vod === true;

  const words: ReportText = {
    t: tr,
    message: (value) => {
      try {
        return globalThis.OQAI18n?.message(value) ?? value;
      } catch {
        return value;
      }
    },
    source: (value) => {
      try {
        return globalThis.OQAI18n?.source(value) ?? value;
      } catch {
        return value;
      }
    },
  };

  function askOsRelease(): void {
    if (osReleaseAsked) return;
    const platform = globalThis.TavrinPlatform;
    if (!platform?.deviceInfo) return;
    osReleaseAsked = true;
    platform.deviceInfo().then(
      (info) => {
        osRelease = info?.firmware ?? null;
        if (reportBox()?.value) buildDiagnosticReport(true);
      },
      () => {
        osReleaseAsked = false;
      },
    );
  }

  function metricsNow(): ReportMetrics {
    if (!player) return IDLE_METRICS;
    try {
      if (player.active) return player.metrics() as ReportMetrics;
      return (player.lastMetrics ?? player.metrics()) as ReportMetrics;
    } catch {
      return IDLE_METRICS;
    }
  }

  function codecs(engine: string | null): ReportFacts['codecs'] {
    try {
      if (engine === 'windows-native') return globalThis.OQAWindowsTracks?.diagnostics() ?? {};
      if (engine && player?.engine?.codecs) return player.engine.codecs() ?? {};
    } catch {
      // A player without codec facts shows "no disponible".
    }
    return {};
  }

  function facts(): ReportFacts {
    const active = playerActive(ctx);
    const engine = active && player && player.engineKind !== 'none' ? player.engineKind : null;
    const subtitles = globalThis.OQASubtitles;
    const preference = subtitles?.current() ?? {
      enabled: false,
      language: '',
      size: '',
      color: '',
      background: '',
      opacity: '',
    };
    const profile = globalThis.OQAPerformance?.current();
    const guide = globalThis.OQAXmltv?.status();
    return {
      version: ctx.version,
      osRelease,
      now: new Date(),
      shellName: SHELL_NAME,
      engine,
      codecs: codecs(engine),
      active,
      metrics: metricsNow(),
      quality: (width, height) => globalThis.TavrinCore?.qualityFromDimensions(width, height)?.label ?? null,
      syncSummary: globalThis.OQAPersonalSync?.summary() ?? tr('no disponible'),
      syncDiagnostics: globalThis.OQARemoteSync?.diagnostics() ?? null,
      identityKind: globalThis.OQASyncIdentity?.current().kind ?? 'none',
      platformName: text(globalThis.TavrinPlatform?.name),
      enginePreference: globalThis.OQAPlayback?.current() ?? 'native',
      requestedEngine: player?.requestedEngine ?? 'native',
      engineKind: player?.engineKind ?? 'none',
      capabilities: globalThis.OQAPlayback?.capabilities() ?? null,
      epg: { state: ctx.epg?.state ?? 'idle', rows: ctx.epg?.rows.length ?? 0, updated: ctx.epg?.updated ?? 0 },
      vod: player?.vod === true,
      userAgent: navigator.userAgent,
      protocol: location.protocol,
      secure: globalThis.isSecureContext === true,
      online: navigator.onLine,
      connectionText: S.connectionText,
      apiLoadMs: S.apiLoadMs,
      requestLog: S.pendingClient?.requestLog ?? [],
      policyViolations: S.policyViolations,
      channels: S.channels.length,
      categories: S.categories.length,
      section: S.section,
      browseOnly: S.browseOnly,
      language: globalThis.OQAI18n?.current() ?? 'es',
      guideEnabled: S.guideEnabled,
      guideState: guide && typeof guide.state === 'string' ? guide.state : 'idle',
      subtitles: preference,
      subtitleTracks: subtitles?.tracks(video).length ?? 0,
      profile: { id: profile?.id ?? '', channels: profile?.channels ?? 0, cards: profile?.cards ?? 0 },
      catalogueSummary: ctx.sections?.catalog?.summary() ?? null,
      transport: player?.transportDiagnostic ?? null,
      outputFormat: S.outputFormat,
      type: player?.type ?? '',
      extension: player?.extension ?? '',
      typeApplied: player?.typeApplied === true,
      declaredSupport: player?.declaredSupport ?? '',
      hasMetadata: player?.hasMetadata === true,
      errorOrigin: player?.errorOrigin ?? '',
      errorCode: player?.errorCode ?? 0,
      vodLog: globalThis.OQAPlaybackLog?.format() ?? tr('No hay errores VOD registrados.'),
      state: player?.state ?? 'idle',
      error: player?.error ?? '',
      videoElements: document.querySelectorAll('video').length,
      opens: player?.opens ?? 0,
      manualStarts: player?.manualStarts ?? 0,
      firstPlayingMs: player?.firstPlayingMs ?? null,
      waits: player?.waits ?? 0,
      pausePosition: player?.pausePosition ?? null,
      pauseLost: player?.pauseLost === true,
      tracks: ctx.audio.currentAudioTracks(),
      audioChanges: player?.actualAudioChanges ?? 0,
      events: player?.events ?? [],
    };
  }

  /** The report as text, scrubbed last of the open list's addresses, credentials and channel name. */
  function reportText(): string {
    const f = facts();
    const report = [...diagnosticSummary(f, words), ...detailLines(f, words)].join('\n');
    let scrubbed = report;
    for (const client of new Set([S.client, S.pendingClient])) {
      scrubbed = scrubReport(scrubbed, {
        server: client?.server,
        username: client?.username,
        password: client?.password,
        channelName: S.currentChannel?.name,
      });
    }
    return scrubbed;
  }

  function buildDiagnosticReport(keepView = false): void {
    askOsRelease();
    const box = reportBox();
    if (!box) return;
    const keep = keepView === true;
    const view = { top: box.scrollTop, start: box.selectionStart, end: box.selectionEnd };
    box.value = reportText();
    setText('diagnosticStatus', tr('Informe generado aquí. Desplázate por el texto o envía una foto.'));
    if (keep) {
      try {
        box.setSelectionRange(view.start, view.end);
      } catch {
        // A text shorter than the selection keeps the caret where the platform puts it.
      }
      box.scrollTop = view.top;
      return;
    }
    focusElement(box);
    box.scrollTop = 0;
  }

  function openDiagnostics(): void {
    setText('diagnosticStatus', '');
    ctx.dialogs.openDialog('diagnosticDialog');
    buildDiagnosticReport(false);
  }

  function setBrowseOnly(event: Event): void {
    const box = event.currentTarget as HTMLInputElement;
    if (!vodActive() && player) {
      player.stop(tr('Modo de reproducción cambiado por el usuario.'));
      player.error = '';
    }
    S.browseOnly = !box.checked;
    ctx.surface.renderNowPlaying();
    ctx.surface.renderPlayerStatus();
    ctx.audio.renderAudioTracks(true);
    setText(
      'diagnosticStatus',
      tr(
        S.browseOnly
          ? 'Modo navegación activado. No se abrirán emisiones.'
          : 'Reproducción habilitada. Selecciona o recarga un canal con el motor elegido.',
      ),
    );
  }

  onClick('report', () => buildDiagnosticReport(false));
  onClick('diagnosticClose', () => ctx.dialogs.closeDialog('diagnosticDialog'));
  byId('nativePlayback')?.addEventListener('change', setBrowseOnly);
  onClick('showVodLog', () => {
    const box = byId<HTMLTextAreaElement>('vodLogText');
    if (!box) return;
    box.value = globalThis.OQAPlaybackLog?.format() ?? tr('No hay errores VOD registrados.');
    focusElement(box);
    box.scrollTop = 0;
  });
  onClick('clearVodLog', () => {
    const run = (): void => {
      globalThis.OQAPlaybackLog?.clear();
      const box = byId<HTMLTextAreaElement>('vodLogText');
      if (box) box.value = tr('Registro VOD borrado.');
    };
    const parental = globalThis.OQAParental;
    if (parental) parental.guard(run);
    else run();
  });
  ctx.dialogs.keepClosing('diagnosticDialog');
  window.addEventListener(EVENTS.languageChanged, () => {
    if (reportBox()?.value) buildDiagnosticReport(true);
  });

  return { openDiagnostics, buildDiagnosticReport };
}
