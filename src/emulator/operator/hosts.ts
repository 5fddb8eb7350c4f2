// The operator's host names as the app knows them, and the demo site's own.
import { CONFIG_HOST, PACKAGE_HOST } from '../../app/config/endpoints';

/** The demo site's host: the address the configuration document hands out. */
export const SITE_HOST = 'www.varnok.example';

export interface OperatorHosts {
  readonly config: string;
  readonly packages: string;
  readonly site: string;
}

export const OPERATOR_HOSTS: OperatorHosts = { config: CONFIG_HOST, packages: PACKAGE_HOST, site: SITE_HOST };
