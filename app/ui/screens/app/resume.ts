// Resume after a sleep or a lost stream: one in-memory record of what played and where, taken at
// suspend or at a connection loss, replayed once at wake or right after the loss, and only into
// the list, web account and device identity it was taken from.
import { byId, setText } from '../../common/dom';
import { EVENTS, type PowerDetail } from '../../common/events';
import { tr } from '../../common/text';
import { isRecord } from '../../common/values';
import type { ArchiveEntry, ListClient } from '../../lists/list-types';
import type { TransportDiagnostic } from '../../playback/core';
import type { VodItem } from '../catalog';
import { activeVod, playerActive, type AppContext } from './context';
import { linkedAccount } from './guide-glue';
import {
  captureRefusal,
  capturedPosition,
  lossAttempt,
  RESUME_VALID_MS,
  resumeMisfit,
  samePlayback,
  tooOld,
  vodStartPosition,
  wakePlan,
  type ResumeFacts,
  type ResumeRecord,
} from './resume-rules';
import { accountSignature, streamKey } from './rules';

/**
 * The record points at the same film, programme and client objects the page holds, not at copies,
 * so the client can later be compared by reference.
 */
export type PageResumeRecord = ResumeRecord<VodItem, ArchiveEntry, ListClient>;

export interface ResumeApi {
  captureResume(playback: unknown): void;
  resumePlayback(afterConnectionLoss: boolean): void;
  dropResumeRecord(): void;
  reportResumeFailure(): void;
  onConnectionLoss(diagnostic: TransportDiagnostic): boolean;
  handlePower(detail: PowerDetail): void;
}

/** The clocks and timers of resume; the page's own unless a test hands others. */
export interface ResumeClocks {
  now(): number;
  tick(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs once the current task's own work is done. */
  defer(run: () => void): void;
}

const PAGE_CLOCKS: ResumeClocks = {
  now: () => Date.now(),
  tick: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  defer: (run) => void Promise.resolve().then(run),
};

const FAILURE = 'No se pudo retomar la reproducción.';

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function install(ctx: AppContext, clocks: ResumeClocks = PAGE_CLOCKS): ResumeApi {
  const S = ctx.state;
  const { player, video } = ctx;
  // Handle of the expiry timer of the record in S.resumeRecord. The two are set and cleared
  // together, so at most one timer is pending.
  let timer: unknown = null;
  /** Power messages seen; a reconnect after a wake is wanted only until the next one. */
  let wakes = 0;

  const accounts = () => globalThis.OQAAccounts;
  // A missing account gives undefined, not null. A list stamp's signature may itself be null, and
  // null here would make a deleted account look unchanged to the strict comparisons in the rules.
  const signatureOf = (id: string): string | null | undefined => {
    const account = accounts()?.get(id) ?? null;
    return account ? accountSignature(account as unknown as Record<string, unknown>) : undefined;
  };

  // Built afresh for each capture and each replay, because the rules compare the page at those two
  // moments.
  function facts(): ResumeFacts {
    const identity = globalThis.OQASyncIdentity?.current() ?? null;
    return {
      listOpen: !!S.client,
      playerActive: playerActive(ctx),
      customer: linkedAccount()?.id ?? null,
      identity: identity ? { value: identity.value, deviceKey: identity.deviceKey } : null,
      stamp: S.listStamp,
      signatureOf,
      lastAccount: accounts()?.last() ?? null,
      client: S.client,
    };
  }

  function dropResumeRecord(): void {
    if (timer !== null) clocks.clearTimer(timer);
    timer = null;
    S.resumeRecord = null;
  }

  // The live section has its own status line. In the other sections the catalogue line is also
  // made visible, and nothing happens when that element is absent.
  function reportResumeFailure(): void {
    if (S.section === 'live') {
      setText('status', tr(FAILURE));
      return;
    }
    const line = byId('catalogStatus');
    if (!line) return;
    line.textContent = tr(FAILURE);
    line.hidden = false;
  }

  /** The host's playback counts only when it is the native playback running now. */
  function hostPlayback(playback: unknown): { position: unknown; paused: boolean } | null {
    // A token of any other playback is refused, and the caller then reads the video element and
    // the player instead.
    if (!isRecord(playback) || !globalThis.OQAWindowsTracks?.matches(playback.token)) return null;
    return { position: playback.position, paused: playback.paused === true };
  }

  // Leaves an earlier record untouched when nothing can be captured. It must run while the player
  // is still active, so both callers stop the player only afterwards.
  function captureResume(playback: unknown): void {
    const now = facts();
    if (captureRefusal(now) !== null || !player) return;
    const vod = activeVod(ctx);
    const item = vod?.current() ?? null;
    const channel = S.currentChannel;
    if (!item && (!channel || S.browseOnly)) return;
    const host = hostPlayback(playback);
    const raw = host ? host.position : video.currentTime;
    // The assertion holds because captureRefusal has already refused a page without a stamp; the
    // one on now.customer rests on the same check.
    const stamp = S.listStamp!;
    // The client is stored only for a list without an account id, where resumeMisfit compares it
    // by reference. A saved account is compared by signature instead, so its record still fits
    // after a reconnect has made a new client.
    const record: PageResumeRecord = {
      at: clocks.now(),
      tick: clocks.tick(),
      kind: item ? 'vod' : S.catchUp ? 'catchup' : 'live',
      media: item,
      id: channel ? streamKey(channel) : null,
      programme: S.catchUpProgramme,
      section: S.section,
      fullscreen: S.appFullscreen,
      duration: finite(video.duration) ? video.duration : 0,
      paused: host ? host.paused : player.pausedByUser,
      position: capturedPosition(raw, player.resumePosition),
      account: stamp.id,
      signature: stamp.signature,
      service: stamp.id === null ? S.client : null,
      customer: now.customer!,
      identity: { value: now.identity?.value ?? null, deviceKey: now.identity?.deviceKey ?? null },
    };
    const previous = S.resumeRecord;
    // A second capture of the same playback may read 0 because the stream has not started yet.
    // With 1325 s in the old record and a raw position of 0, 1325 is kept rather than lost.
    if (previous && samePlayback(previous, record) && !(finite(raw) && raw > 0)) record.position = previous.position;
    dropResumeRecord();
    S.resumeRecord = record;
    // Frees the record after 10,800,000 ms, which is three hours. Timers may stand still while the
    // device sleeps, so resumePlayback checks the age again. The identity test keeps a late
    // callback from dropping a newer record.
    timer = clocks.setTimer(() => {
      if (S.resumeRecord === record) dropResumeRecord();
    }, RESUME_VALID_MS);
  }

  // Takes the record out before checking it, so one record is replayed at most once, whether or
  // not the attempt succeeds. Without an open list it returns earlier and keeps the record for a
  // later call.
  function resumePlayback(afterConnectionLoss: boolean): void {
    const record = S.resumeRecord;
    if (!record || !S.client) return;
    dropResumeRecord();
    // An active player also counts as a misfit, so a replay never replaces something already
    // playing. A misfit ends silently, while the failures below are shown to the user.
    if (resumeMisfit(record, facts()) !== null) return;
    if (tooOld(record, clocks.now(), clocks.tick())) {
      reportResumeFailure();
      return;
    }
    if (afterConnectionLoss) {
      // Only resumes after a loss are counted. With attempts at 0, 30 and 60 s, one at 90 s is
      // refused; at 121 s the first has left the window and the next may run. Refused attempts are
      // not added to the list.
      const attempt = lossAttempt(S.lossResumeTimes, clocks.now());
      S.lossResumeTimes = attempt.times;
      if (!attempt.allowed) {
        ctx.surface.renderPlayerStatus();
        reportResumeFailure();
        return;
      }
    }
    if (S.section !== record.section) ctx.session.switchSection(record.section);
    // Read again because the switch may not have taken place; playing on would start the record in
    // the wrong section.
    if (S.section !== record.section) {
      reportResumeFailure();
      return;
    }
    if (record.kind === 'vod') {
      const media = record.media;
      const data = globalThis.OQAPersonal;
      if (media && (!data || data.allowed(media.type, media.item))) {
        // A film recorded at 5400 s of 5400 s starts at 5399.9 s. A duration of 0 means it was
        // unknown, and the position is then used as it is.
        ctx.sections.vod?.play(media, true, vodStartPosition(record.position, record.duration), record.paused);
      } else reportResumeFailure();
      return;
    }
    // Looked up by key in the channels of the open list, since a reconnect may have replaced the
    // channel objects. A channel that is gone, not allowed or hidden ends in the same message.
    const channel = S.channels.find((c) => streamKey(c) === record.id);
    const listed =
      !!channel &&
      (globalThis.OQAPersonal?.allowed('live', channel) ?? true) &&
      !ctx.preferences.isHiddenChannel(channel);
    if (!channel || !listed) {
      reportResumeFailure();
      return;
    }
    // A catch-up record without its programme opens the channel itself.
    if (record.kind === 'catchup' && record.programme) ctx.guide.playCatchup(channel, record.programme, record);
    else ctx.channels.openChannel(channel, record);
    if (record.fullscreen && playerActive(ctx) && globalThis.OQAWindowsEmbed?.popped !== true)
      ctx.surface.setFullscreen(true);
  }

  // Answers false only when there is nothing to replay. The capture comes before the stop, as a
  // stopped player has no playback left to record.
  function onConnectionLoss(_diagnostic: TransportDiagnostic): boolean {
    // A further loss reported before the deferred resume has finished is absorbed here, without a
    // second capture or resume.
    if (S.lossResumeBusy) return true;
    captureResume(null);
    if (!S.resumeRecord) return false;
    S.lossResumeBusy = true;
    player?.stop();
    // The player ends its own failure handling first.
    clocks.defer(() => {
      try {
        resumePlayback(true);
      } finally {
        // Reset even when the resume throws; otherwise every later loss would be answered as
        // handled and never resumed.
        S.lossResumeBusy = false;
      }
    });
    return true;
  }

  // Each message, a suspend included, raises the counter, so a reconnect started by an earlier
  // wake no longer resumes once another message has come.
  function handlePower(detail: PowerDetail): void {
    const wake = ++wakes;
    if (detail.event === 'suspend') {
      captureResume(detail.playback);
      if (playerActive(ctx)) player?.stop();
      return;
    }
    const suspendedMs = finite(detail.suspendedMs) ? detail.suspendedMs : 0;
    // After ten minutes of sleep with a list stamped four hours ago, the list is reconnected but
    // the record stays, as its own age is judged separately. A sleep of three hours or more drops
    // the record too.
    const plan = wakePlan(S.listStamp, suspendedMs, clocks.now(), clocks.tick());
    if (plan.drop) dropResumeRecord();
    if (!plan.reconnect) {
      resumePlayback(false);
      return;
    }
    const id = S.listStamp?.id ?? null;
    const account = id ? (accounts()?.get(id) ?? null) : null;
    // A form the user is filling is not overwritten, also while a web sync holds the connect.
    if (!account || ctx.connect.formShown()) return;
    // The wake number is compared twice: while the connect waits for its turn, and again when it
    // has ended, since a new power message can arrive during either.
    void ctx.connect
      .connectWhenFree(account, () => wake === wakes && !ctx.connect.formShown())
      .then((ran) => {
        if (ran && wake === wakes) resumePlayback(false);
      });
  }

  window.addEventListener(EVENTS.power, (event) => handlePower(event.detail));
  // Unlinking the device or pairing activity ends the record at once, without waiting for the
  // identity check of a replay.
  window.addEventListener(EVENTS.deviceUnlinked, () => dropResumeRecord());
  window.addEventListener(EVENTS.pairingActivity, () => dropResumeRecord());
  if (player) player.onConnectionLoss = onConnectionLoss;

  return { captureResume, resumePlayback, dropResumeRecord, reportResumeFailure, onConnectionLoss, handlePower };
}
