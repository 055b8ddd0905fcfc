// The bridge `OQAWindows` as the page sees it: the page-bridge script builds it, the page calls it.

export type Unsubscribe = () => void;

/**
 * Each request resolves to `unknown`, so the page has to check the shape of an answer before it
 * reads a field from it. The `on` members register a callback instead and return the function that
 * ends the subscription.
 */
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
  /**
   * `wanted` may be left out, so the receiving side has to handle undefined as well as true and
   * false.
   */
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
