// The service's host name for the page: the device API, the web portal and the privacy page.
// It carries the same shipped value as the host's setting; a build may name another (the
// stand-in service of the tests) through the same build-time constant.
declare const __OQA_SERVICE_HOST__: string | undefined;

export const SERVICE_HOST: string =
  typeof __OQA_SERVICE_HOST__ === 'string' && __OQA_SERVICE_HOST__ ? __OQA_SERVICE_HOST__ : 'oqa-tv.net';
