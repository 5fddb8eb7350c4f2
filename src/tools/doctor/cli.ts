// `npm run doctor`: checks the operator's backend as the app meets it.
// Exit codes: 0 all good, 1 a problem (or the backend could not be reached
// at all), 2 a usage error.

import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { VersionFormatError, parseVersion } from '../../app/config/version';
import { runDoctor } from './doctor';
import { demoNetwork, deviceNetwork, realNetwork } from './network';
import type { DoctorNetwork } from './network';
import { MAX_VERSION_CODE, OperatorFileError, loadOperator } from '../../operator/operator-file';
import type { DoctorOperator } from './operator';
import { formatLine, verdictLine } from './report';

export interface DoctorIo {
  out(line: string): void;
  err(line: string): void;
}

export interface DoctorDeps {
  /** The network of the default run; a demo backend of the doctor's own by default. */
  readonly demoNetwork?: (operator: DoctorOperator) => Promise<DoctorNetwork>;
}

const USAGE = `Usage: npm run doctor -- [options]

Asks the operator's configuration host as the app does, then fetches the package
the app would download, and says in one line each what the app and the phone's
installer would make of it. Exits 0 when all is good, 1 on any problem, 2 on a
usage error.

  --operator FILE       the operator file (default: operator.json at the root)
  --installed VERSION   the installed version the app asks as
                        (default: the operator file's version name)
  --installed-code N    that version's code (default: the operator file's version
                        code, when VERSION is its version name)
  --data DIR            the demo backend of the device running on DIR, reached as
                        its app reaches it (its hosts mapped to loopback, its CA trusted)
  --real-network        the operator's own hosts through DNS, trusting the
                        standard roots only
  -h, --help            this text

With neither --data nor --real-network it starts a demo backend of its own, as
"npm start" does, and checks that.
`;

class UsageError extends Error {}

export async function main(argv: readonly string[], io: DoctorIo, deps: DoctorDeps = {}): Promise<number> {
  let options;
  let operator: DoctorOperator;
  try {
    options = parseOptions(argv);
    if (options === 'help') {
      io.out(USAGE);
      return 0;
    }
    operator = readOperator(options.operatorFile);
    checkInstalled(options);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  const installed = options.installed ?? operator.version.name;
  const code = options.installedCode ?? (installed === operator.version.name ? operator.version.code : null);

  let network: DoctorNetwork;
  try {
    network = options.dataDir !== undefined ? await deviceNetwork(options.dataDir, operator) : options.realNetwork ? realNetwork() : await (deps.demoNetwork ?? demoNetwork)(operator);
  } catch (error) {
    io.err(`The backend cannot be reached: ${(error as Error).message}`);
    return 1;
  }
  try {
    io.out(`Checking ${operator.name} (${operator.android.applicationId}) on ${network.description}, as the app at ${installed}${code === null ? '' : ` (code ${code})`} asks it.`);
    const lines = await runDoctor({ operator, network, installed: { version: installed, code } });
    for (const line of lines) io.out(formatLine(line));
    io.out(verdictLine(lines));
    return lines.some((l) => l.verdict === 'problem') ? 1 : 0;
  } finally {
    await network.close();
  }
}

function readOperator(file: string | undefined): DoctorOperator {
  try {
    return loadOperator(...(file === undefined ? [] : [file]));
  } catch (error) {
    if (error instanceof OperatorFileError) throw new UsageError(`The operator file cannot be used:\n${error.problems.map((p) => `  ${p}`).join('\n')}`);
    throw error;
  }
}

function checkInstalled(options: Options): void {
  if (options.installed === undefined) return;
  try {
    parseVersion(options.installed, 'installed');
  } catch (error) {
    if (error instanceof VersionFormatError) throw new UsageError(`--installed: ${error.message}`);
    throw error;
  }
}

interface Options {
  readonly operatorFile: string | undefined;
  readonly installed: string | undefined;
  readonly installedCode: number | undefined;
  readonly dataDir: string | undefined;
  readonly realNetwork: boolean;
}

function parseOptions(argv: readonly string[]): Options | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        operator: { type: 'string' },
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
  const codeText = values['installed-code'];
  let installedCode: number | undefined;
  if (codeText !== undefined) {
    installedCode = Number(codeText);
    if (!/^[0-9]+$/.test(codeText) || installedCode < 1 || installedCode > MAX_VERSION_CODE) {
      throw new UsageError(`--installed-code takes a version code, a whole number from 1 to ${MAX_VERSION_CODE}, not "${codeText}".`);
    }
  }
  return {
    operatorFile: values.operator,
    installed: values.installed,
    installedCode,
    dataDir: values.data === undefined ? undefined : resolve(values.data),
    realNetwork: values['real-network'],
  };
}
