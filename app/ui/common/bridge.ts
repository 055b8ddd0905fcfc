// The host bridge as the page sees it: the frozen `OQAWindows` that the page-bridge script puts
// into the page before any page script runs. Absent in a plain browser.

export type Unsubscribe = () => void;

export interface OQAWindowsBridge {
  identify(): Promise<unknown>;
  info(): Promise<unknown>;
  media(action: string, ...args: unknown[]): Promise<unknown>;
  update(action: string): Promise<unknown>;
  notify(kind: string, payload: unknown): Promise<unknown>;
  close(): Promise<unknown>;
  language(code: string): Promise<unknown>;
  openExternal(key: string): Promise<unknown>;
  repairProfile(): Promise<unknown>;
  fullscreen(wanted?: boolean): Promise<unknown>;
  embedInfo(): Promise<unknown>;
  videoRect(left: number, top: number, width: number, height: number, visible: boolean): Promise<unknown>;
  popout(command: string): Promise<unknown>;
  onPopout(callback: (state: unknown) => void): Unsubscribe;
  onMedia(callback: (event: unknown) => void): Unsubscribe;
  onPower(callback: (message: unknown) => void): Unsubscribe;
  onFullscreen(callback: (state: unknown) => void): Unsubscribe;
  titleBar(theme: string): Promise<unknown>;
}

declare global {
  var OQAWindows: Readonly<Partial<OQAWindowsBridge>> | undefined;
}
