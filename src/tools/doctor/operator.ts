// The operator's addresses as the app built from its operator file makes them.

import { CONFIG_PATH } from '../../emulator/operator/backend';
import { packageFileNameFor } from '../../operator/operator-file';
import type { Operator } from '../../operator/operator-file';

/** The fields of the operator file the doctor reads. */
export type DoctorOperator = Pick<Operator, 'name' | 'android' | 'hosts' | 'packageFileName' | 'version'>;

export function configurationUrl(operator: DoctorOperator): string {
  return `https://${operator.hosts.config}${CONFIG_PATH}`;
}

/** Where packages live when the document names no base: no trailing slash. */
export function defaultPackageBase(operator: DoctorOperator): string {
  return `https://${operator.hosts.packages}/apks`;
}

/** The package address for a base and a version text: the slash always inserted. */
export function packageAddressFor(operator: DoctorOperator, base: string, versionText: string): string {
  return `${base}/${packageFileNameFor(operator.packageFileName, versionText)}`;
}
