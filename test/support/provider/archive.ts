// The stand-in provider's archive: channels with tv_archive keep their programmes for their
// archive days, and a timeshift address plays one of them when it names a real past programme of
// that channel with its length in minutes, as providers check before they serve a recording.
import { programmes, type Catalogue, type LiveChannel, type Programme } from './catalogue';

const DAY_MS = 86400000;
const START = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

export type ArchiveAnswer =
  { ok: true; channel: LiveChannel; programme: Programme; seconds: number } | { ok: false; status: number };

/** The start of a timeshift address (UTC, as the programme table writes it) in epoch ms. */
export function timeshiftStart(text: string): number | null {
  const m = START.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isFinite(ms) ? ms : null;
}

/** What /timeshift/<user>/<password>/<minutes>/<start>/<id>.ts answers for an active account. */
export function archiveAnswer(
  catalogue: Catalogue,
  minutesText: string,
  startText: string,
  id: string,
  now: number,
): ArchiveAnswer {
  const channel = catalogue.channels.find((c) => String(c.stream_id) === id);
  if (!channel || !channel.tv_archive || !/^\d{1,4}$/.test(minutesText)) return { ok: false, status: 404 };
  const start = timeshiftStart(startText);
  if (start === null || start < now - channel.tv_archive_duration * DAY_MS) return { ok: false, status: 404 };
  const programme = programmes(channel, start, start + 1).find((p) => p.start === start);
  if (!programme || programme.end > now) return { ok: false, status: 404 };
  const minutes = Number(minutesText);
  if (minutes !== Math.ceil((programme.end - programme.start) / 60000)) return { ok: false, status: 400 };
  return { ok: true, channel, programme, seconds: minutes * 60 };
}
