// Shipped settings of the host. A build may override them (tests point them at their stand-ins);
// nothing here is ever read from user-writable storage.
declare const __OQA_SERVICE_HOST__: string | undefined;
declare const __OQA_UPDATE_ORIGIN__: string | undefined;
declare const __OQA_UPDATE_PUBLIC_KEY__: string | undefined;

/** The service's host name: device API, web portal, privacy page and updates. */
export const SERVICE_HOST: string =
  typeof __OQA_SERVICE_HOST__ === 'string' && __OQA_SERVICE_HOST__ ? __OQA_SERVICE_HOST__ : 'oqa-tv.net';

/** Origin of the signed update manifest and of the installers it names. */
export const ORIGIN: string =
  typeof __OQA_UPDATE_ORIGIN__ === 'string' && __OQA_UPDATE_ORIGIN__
    ? __OQA_UPDATE_ORIGIN__
    : `https://${SERVICE_HOST}`;

/** How the installer starts: "assisted" without switches, "silent" with /S. */
export type InstallMode = 'assisted' | 'silent';

/**
 * Public half of the update-signing key (RSA 3072, SubjectPublicKeyInfo PEM). The private half
 * signs manifests outside the application and is never part of the source tree.
 */
const SHIPPED_PUBLIC_KEY = [
  '-----BEGIN PUBLIC KEY-----',
  'MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEAxvUZVh22gbeXdCCscb+x',
  'wg2Hgk8IT4+Wc8tk/cwR/lcNCSvl6bEsD0HRlriDyo5GvDloz7JkqIJw0g8tN//n',
  'MnfIz0WkHB+v41gSEWUbvkny24p4qHRhG2MVMYrLkaFsiaTkaCJ+buJdu/KxzW4Y',
  'reJC7cztIA2Z2SzK3xvc0TlHe5a9rwEp/3jVUC57SjbRBKHTf2RD9SdfGGDCfdPp',
  'GyNFPHGS+Tm0tQ8Sfi+6kXTpYuLJlhiriLRgWmt3SF3OKX29AzDxm9EO6I9EUgYg',
  'H0dtLunFUXTQmpkfGyV+icPXi1YFVV1OMrFjQXcXxIZHl8tguLjSG/Amzhc5W4WX',
  'oUyMvlIWeARnVwevaL1JJsz2YXhUZpFAa1McUlFFVvS3wg7e0SO3nE93/kA6f4Ms',
  'FXPXlup57+N92HqAfcdAzMhT02PtmqBl44S0Nm0GWSsbJwPBCSBhrLsiTLQjuR1o',
  'TayqYgk3raPljlZFtl6FwWv8W+dAe4CN+V9HItoArt4JAgMBAAE=',
  '-----END PUBLIC KEY-----',
].join('\n');

export const UPDATE_PUBLIC_KEY: string =
  typeof __OQA_UPDATE_PUBLIC_KEY__ === 'string' && __OQA_UPDATE_PUBLIC_KEY__
    ? __OQA_UPDATE_PUBLIC_KEY__
    : SHIPPED_PUBLIC_KEY;

export interface UpdateConfig {
  /** Origin of the manifest and installers, e.g. https://oqa-tv.net. */
  origin: string;
  /** PEM text of the RSA public key that signs manifests; none means no updates. */
  publicKey: string | null;
  installMode: InstallMode;
}

export const UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({
  origin: ORIGIN,
  publicKey: UPDATE_PUBLIC_KEY,
  installMode: 'assisted',
});
