// The globals through which the host and the preload meet in the page: the binding the host adds,
// the receiver of its pushes, and the global that hands the preload the receiver's key. The
// preload takes the binding and the key out of the page's reach before any page script runs.
export const BINDING = '__oqaShellIpc';
export const PUSH_RECEIVER = '__oqaShellPush';
export const PUSH_KEY = '__oqaShellPushKey';
