// Guides of the stand-in provider for the guide tests and the demo: a plain M3U playlist whose
// header names the guide file, and the guide faults (each one a fault of the provider).
import { xmltvGuide } from './formats';
import type { Fault, Provider } from './index';

export type GuideFaultName =
  'not-found' | 'slow' | 'stalled' | 'truncated' | 'internal-subset' | 'nbsp' | 'wrong-root' | 'gzip' | 'empty';

/** The fault that makes the next guide answers of the provider go wrong in the named way. */
export function guideFault(provider: Provider, name: GuideFaultName, now = Date.now()): Fault {
  const guide = () => xmltvGuide(provider.catalogue, now);
  const xml = (body: string): Fault => ({ kind: 'body', body, type: 'application/xml; charset=utf-8' });
  switch (name) {
    case 'not-found':
      return { kind: 'status', status: 404 };
    case 'slow':
      return { kind: 'slow', ms: 400 };
    case 'stalled':
      return { kind: 'stall-body' };
    case 'truncated':
      return { kind: 'truncate' };
    case 'internal-subset':
      return xml(guide().replace('<tv ', '<!DOCTYPE tv [<!ENTITY lol "lol">]>\n<tv '));
    case 'nbsp':
      return xml(guide().replace('</title>', '&nbsp;</title>'));
    case 'wrong-root':
      return xml(guide().replace('<tv ', '<guide ').replace('</tv>', '</guide>'));
    case 'gzip':
      return { kind: 'gzip' };
    case 'empty':
      return xml('<?xml version="1.0" encoding="UTF-8"?>\n<tv/>\n');
  }
}

/** Serves a plain M3U playlist of the live channels whose header names the guide file; its address. */
export function playlistWithGuide(provider: Provider, name = 'with-guide.m3u'): string {
  const { username, password } = provider.account;
  const lines = [`#EXTM3U url-tvg="${provider.guideUrl}"`];
  for (const c of provider.catalogue.channels) {
    lines.push(
      `#EXTINF:-1 tvg-id="${c.epg_channel_id}" tvg-name="${c.name}" tvg-logo="${c.stream_icon}",${c.name}`,
      `${provider.origin}/live/${encodeURIComponent(username)}/${encodeURIComponent(password)}/${c.stream_id}.ts`,
    );
  }
  return provider.setPlaylist(name, lines.join('\n') + '\n');
}
