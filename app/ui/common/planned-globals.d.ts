// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands. Each global stays possibly undefined: a page runs
// without the modules it does not list.
import type { ChannelEntry } from '../lists/list-types';

declare global {
  interface OQAChannelLogosApi {
    add(container: Element, address: unknown): void;
    release(): void;
    attach(root: Element): void;
  }
  var OQAChannelLogos: OQAChannelLogosApi | undefined;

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
