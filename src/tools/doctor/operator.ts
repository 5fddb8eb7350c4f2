// What the doctor needs to know of the operator: the hosts the app is built
// with, the application id its packages must carry, the version it ships
// with.

import { readFileSync } from 'node:fs';
import { CONFIG_HOST, PACKAGE_HOST } from '../../app/config/endpoints';
import { APPLICATION_ID, APPLICATION_LABEL } from '../../emulator/device/paths';

export interface DoctorOperator {
  readonly name: string;
  readonly applicationId: string;
  readonly configHost: string;
  readonly packageHost: string;
  /** The version the app is built as: the installed version the doctor assumes. */
  readonly versionName: string;
  readonly versionCode: number;
}

/** The operator the app in this tree is built for. */
export function builtInOperator(): DoctorOperator {
  const file = new URL('../../../mobile/app.json', import.meta.url);
  const app = JSON.parse(readFileSync(file, 'utf8')) as { versionName?: unknown; versionCode?: unknown };
  if (typeof app.versionName !== 'string' || typeof app.versionCode !== 'number') throw new Error(`${file.pathname} lacks its versionName or versionCode.`);
  return {
    name: APPLICATION_LABEL,
    applicationId: APPLICATION_ID,
    configHost: CONFIG_HOST,
    packageHost: PACKAGE_HOST,
    versionName: app.versionName,
    versionCode: app.versionCode,
  };
}
