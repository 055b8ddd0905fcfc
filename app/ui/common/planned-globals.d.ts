// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands. Each global stays possibly undefined: a page runs
// without the modules it does not list. Every planned module has landed; the file stays as the
// place for the next ones.

export {};
