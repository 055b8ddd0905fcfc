// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands.

declare global {
  /** The guide download state carried by "oqa-epg-status". */
  type GuideStatusDetail = Readonly<Record<string, unknown>>;
}

export {};
