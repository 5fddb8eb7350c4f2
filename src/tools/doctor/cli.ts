// `npm run doctor`: checks the operator's backend as the app meets it.
// Exit codes: 0 all good, 1 a problem (or the backend could not be reached
// at all), 2 a usage error.

import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { VersionFormatError, parseVersion } from '../../app/config/version';
import { runDoctor } from './doctor';
import { demoNetwork, deviceNetwork, realNetwork } from './network';
import type { DoctorNetwork } from './network';
import { builtInOperator } from './operator';
import type { DoctorOperator } from './operator';
import { formatLine, verdictLine } from './report';

export interface DoctorIo {
  out(line: string): void;
  err(line: string): void;
}

export interface DoctorDeps {
  /** The operator to check for; the one this tree is built for by default. */
  readonly operator?: () => DoctorOperator;
  /** The network of the default run; a demo backend of the doctor's own by default. */
  readonly demoNetwork?: () => Promise<DoctorNetwork>;
}

const usage = (operator: DoctorOperator) => `Usage: npm run doctor -- [options]

Asks the operator's configuration host as the app does, then fetches the package
the app would download, and says in one line each what the app and the phone's
installer would make of it. Exits 0 when all is good, 1 on any problem, 2 on a
usage error.

  --installed VERSION   the installed version the app asks as
                        (default: the operator's, ${operator.versionName})
  --installed-code N    that version's code (default: the operator's, ${operator.versionCode},
                        when VERSION is the operator's version)
  --data DIR            the demo backend of the device running on DIR, reached as
                        its app reaches it (its hosts mapped to loopback, its CA trusted)
  --real-network        the operator's own hosts (${operator.configHost}, ${operator.packageHost})
                        through DNS, trusting the standard roots only
  -h, --help            this text

With neither --data nor --real-network it starts a demo backend of its own, as
"npm start" does, and checks that.
`;

class UsageError extends Error {}

export async function main(argv: readonly string[], io: DoctorIo, deps: DoctorDeps = {}): Promise<number> {
  let operator: DoctorOperator;
  try {
    operator = (deps.operator ?? builtInOperator)();
  } catch (error) {
    io.err(`The operator's settings cannot be read: ${(error as Error).message}`);
    return 1;
  }
  let options;
  try {
    options = parseOptions(argv, operator);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${usage(operator)}`);
    return 2;
  }
  if (options === 'help') {
    io.out(usage(operator));
    return 0;
  }

  let network: DoctorNetwork;
  try {
    network = options.dataDir !== undefined ? await deviceNetwork(options.dataDir) : options.realNetwork ? realNetwork() : await (deps.demoNetwork ?? demoNetwork)();
  } catch (error) {
    io.err(`The backend cannot be reached: ${(error as Error).message}`);
    return 1;
  }
  try {
    const code = options.installedCode ?? (options.installed === operator.versionName ? operator.versionCode : null);
    io.out(`Checking ${operator.name} (${operator.applicationId}) on ${network.description}, as the app at ${options.installed}${code === null ? '' : ` (code ${code})`} asks it.`);
    const lines = await runDoctor({ operator, network, installed: { version: options.installed, code } });
    for (const line of lines) io.out(formatLine(line));
    io.out(verdictLine(lines, network.description.replace(/^t/, 'T')));
    return lines.some((l) => l.verdict === 'problem') ? 1 : 0;
  } finally {
    await network.close();
  }
}

interface Options {
  readonly installed: string;
  readonly installedCode: number | undefined;
  readonly dataDir: string | undefined;
  readonly realNetwork: boolean;
}

function parseOptions(argv: readonly string[], operator: DoctorOperator): Options | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        installed: { type: 'string' },
        'installed-code': { type: 'string' },
        data: { type: 'string' },
        'real-network': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return 'help';
  if (values.data !== undefined && values['real-network']) throw new UsageError('Give --data DIR or --real-network, not both.');
  const installed = values.installed ?? operator.versionName;
  try {
    parseVersion(installed, 'installed');
  } catch (error) {
    if (error instanceof VersionFormatError) throw new UsageError(`--installed: ${error.message}`);
    throw error;
  }
  const codeText = values['installed-code'];
  let installedCode: number | undefined;
  if (codeText !== undefined) {
    installedCode = Number(codeText);
    if (!/^[0-9]+$/.test(codeText) || !Number.isSafeInteger(installedCode) || installedCode < 1 || installedCode > 0x7fffffff) {
      throw new UsageError(`--installed-code takes a version code, a whole number from 1 to 2147483647, not "${codeText}".`);
    }
  }
  return { installed, installedCode, dataDir: values.data === undefined ? undefined : resolve(values.data), realNetwork: values['real-network'] };
}
