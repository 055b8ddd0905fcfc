// The address of the service's privacy page; the privacy dialog adds the interface language.
import { SERVICE_HOST } from '../common/service-host';

export interface OQALegalInfo {
  privacyUrl: string;
}

declare global {
  var OQALegal: Readonly<OQALegalInfo>;
}

globalThis.OQALegal = Object.freeze({ privacyUrl: `https://${SERVICE_HOST}/whitelist/privacy.php` });
