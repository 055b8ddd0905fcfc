// The reminders interface: the toggle of the programme grid's details pane, the due check that
// shows one notice at a time with a desktop notification, and the dialog of pending reminders.
import { hideDialog, showDialog } from '../../common/dialogs';
import { byId, focusElement, h, isShown } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { KEY } from '../../common/keys';
import { tr, trStored } from '../../common/text';
import type { ChannelEntry, ProgrammeEntry } from '../../lists/list-types';
import type { ReminderEntry, ReminderScope, ReminderStore } from '../reminders';

/**
 * What the page supplies. `tick` takes the `customerId` of the first entry of `scopes()` as the
 * current customer, while `scope()` is the open list, or null when reminders cannot be tied to
 * one.
 */
export interface ReminderHost {
  scopes(): ReminderScope[];
  scope(): ReminderScope | null;
  channelIds(): string[];
  private(): boolean;
  busy(): boolean;
  go(entry: ReminderEntry): void;
}

export interface ReminderUI {
  entry(container: Element, channel: ChannelEntry, programme: ProgrammeEntry, status: Element | null): void;
  tick(): void;
}

export interface OQAReminderUIApi {
  attach(host: ReminderHost): ReminderUI;
}

declare global {
  var OQAReminderUI: OQAReminderUIApi | undefined;
}

const TICK_MS = 30000;
const PRIVATE_TEXT = 'Tienes un programa recordado.';

function attach(host: ReminderHost): ReminderUI {
  // Read once, when `attach` runs, so the store's global must be set by then; otherwise every
  // later `getStore` call throws.
  const factory = globalThis.OQAReminders;
  let store: ReminderStore | null = null;
  // Creates the store on first use. Touching `localStorage` can itself throw, and callers reach
  // this inside their own try blocks, so a failure becomes a message instead of breaking `attach`.
  const getStore = (): ReminderStore => {
    if (!store) {
      if (!factory) throw new Error(tr('No se pudieron guardar los recordatorios.'));
      store = factory.create({ store: globalThis.localStorage });
    }
    return store;
  };

  // Due entries waiting for their turn. The store has already marked them notified, so this array
  // is the only thing that still leads to their notice.
  let queue: ReminderEntry[] = [];
  // The entry whose turn it is. It stays set while the notice is merely hidden, which lets `tick`
  // bring the notice back.
  let shown: ReminderEntry | null = null;
  let lastCustomer: number | null = null;
  let remembered: Element | null = null;
  let dialogOpener: Element | null = null;

  // The notice, fixed near the bottom edge, and the dialog.
  const noticeText = h('p', { class: 'reminder-text' });
  const go = h('button', { id: 'reminderGo', type: 'button', class: 'button primary', text: 'Ir al canal' });
  const dismissButton = h('button', { id: 'reminderDismiss', type: 'button', class: 'button', text: 'Cerrar' });
  const notice = h(
    'div',
    { id: 'reminderNotice', class: 'reminder-notice', role: 'status', 'aria-live': 'polite' },
    noticeText,
    h('div', { class: 'form-actions' }, go, dismissButton),
  );
  notice.hidden = true;
  const heading = h('h2', { id: 'remindersTitle', text: 'Recordatorios' });
  const paragraph = h('p', { id: 'remindersNote', class: 'note', role: 'status' });
  const rows = h('div', { id: 'remindersRows', class: 'reminders-rows' });
  const closeButton = h('button', {
    id: 'remindersClose',
    type: 'button',
    class: 'button dialog-close',
    text: 'Cerrar',
  });
  const dialog = h(
    'dialog',
    { id: 'remindersDialog', class: 'modal reminders-dialog', 'aria-labelledby': 'remindersTitle' },
    h('header', { class: 'dialog-header' }, heading, closeButton),
    paragraph,
    rows,
  );
  const shell = byId('appShell') ?? document.body;
  shell.append(notice, dialog);
  const openButton = h('button', { id: 'remindersOpen', type: 'button', class: 'link-button', text: 'Recordatorios' });
  const guideButton = byId('epgOpen');
  if (guideButton?.parentElement) guideButton.after(openButton);
  else shell.append(openButton);

  // Asks `private()` on each call, so the notice, the desktop notification and the dialog rows all
  // withhold channel and title while it is true.
  const reminderText = (e: ReminderEntry): string =>
    host.private() ? tr(PRIVATE_TEXT) : `${e.channelLabel} · ${e.programmeTitle}`;

  // Writes to the given target if there is one, else to the open reminders dialog, else to the
  // open options dialog, else to the page's status line, so the text lands where the user is
  // looking.
  function showMessage(message: string, target: Element | null = null): void {
    const text = trStored(message);
    if (target) {
      target.textContent = text;
      return;
    }
    if (dialog.open) paragraph.textContent = text;
    else if (byId<HTMLDialogElement>('optionsDialog')?.open && byId('epgStatus')) byId('epgStatus')!.textContent = text;
    else {
      const status = byId('status');
      if (status) status.textContent = text;
    }
  }
  const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  function hideNotice(): void {
    notice.hidden = true;
  }

  function dismiss(): void {
    // Read before hiding, because a hidden element cannot keep the focus. Focus goes back only if
    // the notice held it, so a timed dismissal does not pull the user away from something else.
    const hadFocus = notice.contains(document.activeElement);
    hideNotice();
    shown = null;
    if (hadFocus && remembered && remembered.isConnected) focusElement(remembered, false);
    remembered = null;
  }

  function notify(entry: ReminderEntry): void {
    // The try covers a synchronous throw; the `catch` on the promise covers a later rejection.
    // `Promise.resolve` also accepts the undefined that results when there is no `OQAWindows`.
    try {
      const sent = globalThis.OQAWindows?.notify?.('reminder', {
        title: tr('Recordatorios'),
        body: reminderText(entry),
      });
      void Promise.resolve(sent).catch(() => undefined);
    } catch {
      // The host limits notifications; the notice shows anyway.
    }
  }

  // One pass: notice a change of customer, clean the store, collect what is due, drop what is too
  // late, then show at most one entry. It can run at any moment, so each step must tolerate being
  // repeated.
  function tick(): void {
    openButton.textContent = tr('Recordatorios');
    const scopes = safeScopes();
    const customer = scopes[0]?.customerId ?? null;
    // Entries collected for the previous customer must not surface under the next one, so both the
    // queue and the current notice go.
    if (customer !== lastCustomer) {
      lastCustomer = customer;
      queue = [];
      shown = null;
      hideNotice();
    }
    if (customer === null) {
      if (dialog.open) closeDialog();
      hideNotice();
      return;
    }
    try {
      const s = getStore();
      const open = host.scope();
      // Runs before `due`, so reminders of removed lists or channels are dropped without being
      // announced. With no list open the channel ids are passed as null, which skips the channel
      // check.
      s.reconcile(
        open ?? scopes[0]!,
        scopes.map((x) => x.listKey),
        open ? host.channelIds() : null,
      );
      // `due` stores each entry as notified while returning it, so an entry enters the queue once,
      // even if the notice has to wait.
      for (const scope of scopes) queue.push(...s.due(scope));
      const keys = new Set(scopes.map((x) => x.listKey));
      const now = Date.now();
      // The same limit as `alive` in the store's rules: a 5-minute programme leaves after 5
      // minutes, a two-hour one 10 minutes after its start. Entries of lists no longer in `scopes`
      // leave too.
      queue = queue.filter((e) => keys.has(e.listKey) && now < Math.min(e.programmeEnd, e.programmeStart + 600000));
      if (shown && !(now < Math.min(shown.programmeEnd, shown.programmeStart + 600000))) dismiss();
    } catch (error) {
      showMessage(messageOf(error));
      return;
    }
    const busy = host.busy();
    // Only one entry is taken. After a dismissal the next one waits for a later tick, and while
    // the host is busy or the dialog is open the queue is left alone.
    if (!shown && queue.length && !busy && !dialog.open) {
      shown = queue.shift()!;
      if (document.visibilityState === 'visible') remembered = document.activeElement;
      notify(shown);
    }
    if (shown) {
      noticeText.textContent = reminderText(shown);
      go.textContent = tr('Ir al canal');
      dismissButton.textContent = tr('Cerrar');
      // Hides without clearing `shown`, so the notice returns on the first tick after the host is
      // free and the dialog closed.
      notice.hidden = busy || dialog.open;
    }
  }

  // A throwing host or a non-array gives an empty list, which `tick` treats as having no customer.
  function safeScopes(): ReminderScope[] {
    try {
      const list = host.scopes();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // Adds the toggle only for a programme that has not started; otherwise the container is left
  // untouched.
  function entry(container: Element, channel: ChannelEntry, programme: ProgrammeEntry, status: Element | null): void {
    if (!(programme.start > Date.now())) return;
    const toggle = h('button', { type: 'button', class: 'button epg-reminder' });
    // Looks the programme up in the store each time instead of keeping a flag, so the label
    // follows removals made in the dialog once it is redrawn. Notified entries match too while
    // they are alive.
    const matching = (): ReminderEntry | null => {
      const scope = host.scope();
      if (!scope) return null;
      return (
        getStore()
          .list(scope)
          .find((e) => e.channelId === String(channel.stream_id) && e.programmeStart === programme.start) ?? null
      );
    };
    const label = (): void => {
      let on = false;
      try {
        on = !!matching();
      } catch (error) {
        showMessage(messageOf(error), status);
      }
      toggle.textContent = tr(on ? 'Quitar recordatorio' : 'Recordar');
    };
    toggle.addEventListener('click', () => {
      const scope = host.scope();
      try {
        if (!scope) throw new Error(tr('Guarda la lista antes de crear un recordatorio.'));
        const found = matching();
        const s = getStore();
        if (found) s.remove(scope, s.id(found));
        else s.add(scope, channel, programme);
        if (status) status.textContent = '';
      } catch (error) {
        showMessage(messageOf(error), status);
      }
      // Reads the store again after success or failure, so the label shows what is really kept.
      // The tick then handles a reminder that is already due: for a programme starting in 90 s,
      // the notice time passed 30 s ago.
      label();
      tick();
    });
    label();
    container.append(toggle);
  }

  function renderDialog(): void {
    heading.textContent = tr('Recordatorios');
    paragraph.textContent = tr('Los recordatorios se muestran mientras OQA-TV esté abierta');
    closeButton.textContent = tr('Cerrar');
    rows.replaceChildren();
    let any = false;
    let format: Intl.DateTimeFormat;
    // An invalid locale tag makes the constructor throw; the default format then keeps the list
    // readable.
    try {
      format = new Intl.DateTimeFormat(globalThis.OQAI18n?.locale() ?? undefined, {
        dateStyle: 'short',
        timeStyle: 'short',
      });
    } catch {
      format = new Intl.DateTimeFormat();
    }
    try {
      const s = getStore();
      for (const scope of safeScopes()) {
        for (const e of s.list(scope)) {
          if (e.state !== 'pending') continue;
          any = true;
          const remove = h('button', { type: 'button', class: 'button', text: 'Quitar recordatorio' });
          remove.addEventListener('click', () => {
            try {
              s.remove(scope, s.id(e));
            } catch (error) {
              // Redraw first: `renderDialog` resets the paragraph that `showMessage` writes to, so
              // the opposite order would erase the error.
              renderDialog();
              showMessage(messageOf(error));
              return;
            }
            renderDialog();
            // The redraw removed the button that was clicked, so focus moves to the first
            // remaining one, or to the close button when no rows are left.
            focusElement(rows.querySelector('button') ?? closeButton, false);
          });
          rows.append(
            h(
              'div',
              { class: 'reminder-row' },
              h('span', {}, `${reminderText(e)} · ${format.format(e.programmeStart)}`),
              remove,
            ),
          );
        }
      }
    } catch (error) {
      showMessage(messageOf(error));
    }
    if (!any) rows.append(h('p', { class: 'empty', text: 'No hay recordatorios pendientes.' }));
  }

  function openDialog(): void {
    // Must be read before the dialog opens and takes the focus.
    dialogOpener = document.activeElement;
    renderDialog();
    showDialog(dialog);
    focusElement(closeButton, false);
    hideNotice();
  }

  // Hides the dialog before calling `tick`, which shows no notice while the dialog is open and
  // itself calls this function when no customer is left.
  function closeDialog(): void {
    hideDialog(dialog);
    if (dialogOpener && dialogOpener.isConnected) focusElement(dialogOpener, false);
    dialogOpener = null;
    tick();
  }

  openButton.addEventListener('click', openDialog);
  closeButton.addEventListener('click', closeDialog);
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser's own closing, so that focus return and the tick in `closeDialog` also
    // happen here.
    event.preventDefault();
    closeDialog();
  });
  go.addEventListener('click', () => {
    // Copied first because `dismiss` clears `shown`. Dismissing before `host.go` also lets the
    // host have the last word on focus.
    const e = shown;
    dismiss();
    if (e) host.go(e);
  });
  dismissButton.addEventListener('click', dismiss);

  const isTextField = (t: Element | null): boolean =>
    t instanceof HTMLInputElement ||
    t instanceof HTMLTextAreaElement ||
    (t as HTMLElement | null)?.isContentEditable === true;
  const isBack = (event: KeyboardEvent): boolean =>
    [KEY.escape, KEY.back, KEY.remoteBack].includes(event.keyCode as 27) ||
    event.key === 'Escape' ||
    (event.keyCode === 8 && !isTextField(document.activeElement));
  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // Registered for the capture phase on the window, so it sees keys before listeners deeper in the
  // page and can withhold them.
  window.addEventListener(
    'keydown',
    (event) => {
      // 229 is the code browsers report while an input method is composing; those keys belong to
      // the text being typed.
      if (event.keyCode === 229 || event.isComposing) return;
      const back = isBack(event);
      // Relies on the four arrow codes forming one unbroken run from left to down.
      const arrow = event.keyCode >= KEY.left && event.keyCode <= KEY.down;
      const noticeShown = !!shown && !notice.hidden;
      if (noticeShown && back && !host.busy()) {
        stop(event);
        dismiss();
        return;
      }
      if (dialog.open) {
        if (back) closeDialog();
        else if (arrow) {
          const buttons = [...dialog.querySelectorAll<HTMLElement>('button')].filter((b) => isShown(b));
          const at = buttons.indexOf(document.activeElement as HTMLElement);
          const step = event.keyCode === KEY.left || event.keyCode === KEY.up ? -1 : 1;
          // Wraps at both ends: with 3 buttons, going back from 0 gives (0 - 1 + 3) % 3 = 2. With
          // focus on none of them `at` is -1, so a forward step lands on 0.
          focusElement(buttons[(at + step + buttons.length) % buttons.length], false);
        } else {
          // Enter and the rest still act on the focused button; only the page's other listeners miss them.
          event.stopImmediatePropagation();
          return;
        }
        stop(event);
        return;
      }
      if (noticeShown && notice.contains(document.activeElement)) {
        // Back gets here only while the host is busy, since the earlier test handles the other
        // case. With two buttons, any arrow simply switches between them.
        if (back) dismiss();
        else if (arrow) focusElement(document.activeElement === go ? dismissButton : go, false);
        else {
          event.stopImmediatePropagation();
          return;
        }
        stop(event);
        return;
      }
      // Up is the way into the notice from the page; the element left behind is recorded so that
      // `dismiss` can return to it.
      if (noticeShown && event.keyCode === KEY.up && !host.busy()) {
        remembered = document.activeElement;
        focusElement(go, false);
        stop(event);
      }
    },
    true,
  );

  setInterval(tick, TICK_MS);
  window.addEventListener('focus', tick);
  document.addEventListener('visibilitychange', tick);
  window.addEventListener(EVENTS.parentalChange, tick);
  window.addEventListener(EVENTS.languageChanged, () => {
    if (dialog.open) renderDialog();
    tick();
  });
  tick();
  return { entry, tick };
}

globalThis.OQAReminderUI = { attach };
