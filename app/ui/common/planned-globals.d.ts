// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands.

declare global {}

export {};
