// Names of the channels between the page-bridge script and the host, in one place for both.
export const REQUEST = {
  identify: 'windows:identity',
  info: 'windows:info',
  media: 'windows:media',
  update: 'windows:update',
  notify: 'windows:notify',
  close: 'windows:close',
  language: 'windows:language',
  openExternal: 'windows:open-external',
  repairProfile: 'windows:repair-profile',
  fullscreen: 'windows:fullscreen',
  embedInfo: 'windows:embed-info',
  videoRect: 'windows:video-rect',
  popout: 'windows:popout',
  titleBar: 'windows:titlebar',
} as const;

export const PUSH = {
  media: 'windows:media-event',
  power: 'windows:power',
  fullscreen: 'windows:fullscreen-changed',
  popout: 'windows:popout-changed',
} as const;
