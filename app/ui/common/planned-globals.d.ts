// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands. Each global stays possibly undefined: a page runs
// without the modules it does not list.
import type { ChannelEntry } from '../lists/list-types';

declare global {
  interface OQADeviceProofApi {
    /** Derives the signing key from the seed once the device identity is known. */
    bindNative(seed: string): Promise<unknown>;
  }
  var OQADeviceProof: OQADeviceProofApi | undefined;

  /** The device-linking dialog: its elements and its close. */
  interface OQAPairQRApi {
    button?: HTMLElement;
    dialog?: HTMLDialogElement;
    verify?: HTMLElement;
    refresh?: HTMLElement;
    closeButton?: HTMLElement;
    close?(linked: boolean): void;
  }
  var OQAPairQR: OQAPairQRApi | undefined;

  interface OQARemoteSyncApi {
    /** True while a web list sync runs. */
    busy(): boolean;
    /** Aborts the running sync, which then rejects with "CANCELLED". */
    cancel(): void;
    diagnostics(): { state: string; at: string | null; summary: unknown };
    sync(): Promise<unknown>;
  }
  var OQARemoteSync: OQARemoteSyncApi | undefined;

  /** What personal sync reads and changes of the open list. */
  interface SyncBinding {
    playlistId: string | null;
    getLive(): string[];
    setLive(ids: unknown[]): void;
    getHidden(): string[];
    setHidden(ids: unknown[]): void;
    liveName(id: unknown): unknown;
  }
  interface OQAPersonalSyncApi {
    attach(binding: SyncBinding): void;
    detach(): void;
    /** Schedules an exchange soon after a change (a bound web list only). */
    changed(): void;
    /** Sends what is pending, waiting at most the given time. */
    flush(waitMs: number): Promise<unknown>;
    summary(): string;
  }
  var OQAPersonalSync: OQAPersonalSyncApi | undefined;

  interface OQAChannelLogosApi {
    add(container: Element, address: unknown): void;
    release(): void;
    attach(root: Element): void;
  }
  var OQAChannelLogos: OQAChannelLogosApi | undefined;

  interface OQAAdminMessagesApi {
    /** Whether a service message is on screen; it takes every key while it is. */
    isOpen(): boolean;
  }
  var OQAAdminMessages: OQAAdminMessagesApi | undefined;

  /** The programme grid over the short guide and the XMLTV guide. */
  interface EpgGridView {
    open(opener: Element | null, channel: ChannelEntry, showPast?: boolean): void;
    repaint(): void;
    isOpen(): boolean;
    close(reason?: string): void;
    key(event: KeyboardEvent, back: boolean): boolean;
  }
  interface OQAEpgGridApi {
    attach(host: unknown): EpgGridView;
  }
  var OQAEpgGrid: OQAEpgGridApi | undefined;

  interface OQAReminderUIApi {
    attach(host: unknown): {
      entry(container: Element, channel: ChannelEntry, programme: unknown, status: Element | null): void;
      tick(): void;
    };
  }
  var OQAReminderUI: OQAReminderUIApi | undefined;
}

export {};
