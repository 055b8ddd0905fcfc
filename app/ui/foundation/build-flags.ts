// Build flags of the page. No behaviour depends on them in this build.

export interface OQABuildFlags {
  simulatorProfile: boolean;
}

declare global {
  var OQABuild: Readonly<OQABuildFlags>;
}

globalThis.OQABuild = Object.freeze({ simulatorProfile: false });
