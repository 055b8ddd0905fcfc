// The host's side of the page bridge: handlers for requests that the page-bridge script sends.
import { EventEmitter } from 'node:events';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
/**
 * Shared by IpcMain, which fills it, and `ipcDispatch`, which reads it. A channel has at most one
 * handler: registering a second throws and keeps the first.
 */
const handlers = new Map<string, Handler>();

class IpcMain extends EventEmitter {
  handle(channel: string, handler: Handler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the call, so a second request arriving while an async handler still runs is
      // refused, and the handler may register the channel again.
      handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

/**
 * Being async, it turns a missing handler or a synchronous throw into a rejected promise.
 */
export async function ipcDispatch(channel: string, event: unknown, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return await handler(event, ...args);
}
