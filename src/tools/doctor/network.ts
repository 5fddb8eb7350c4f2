// Where the doctor's requests go, as the app on a device would send them: to
// the demo backend on loopback (the operator's host names mapped to it, its
// authority trusted besides the standard roots), or to the real network with
// the standard roots alone.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostMap, mappedAddress, type HostAddress, type HostMap } from '../../platform/node/host-map';
import { EmuClient } from '../../emulator/control/client';
import { startOperatorBackend } from '../../emulator/operator/backend';
import type { DoctorOperator } from './operator';

export interface DoctorNetwork {
  /** Where the requests went, for the report: "the demo backend on 127.0.0.1:PORT". */
  readonly description: string;
  /** PEM authorities trusted besides the standard roots. */
  readonly extraCa: readonly string[];
  /** The hosts not reached through DNS. */
  readonly hostMap: HostMap;
  /** Where a host is reached instead of its DNS address, or null for DNS. */
  connectTo(host: string, port: number): HostAddress | null;
  close(): Promise<void>;
}

/** A network that maps host names to loopback servers and trusts their authority. */
export function loopbackNetwork(options: { readonly description: string; readonly hostMap: HostMap; readonly extraCa: readonly string[]; readonly close?: () => Promise<void> }): DoctorNetwork {
  const map = hostMap(options.hostMap);
  return {
    description: options.description,
    extraCa: options.extraCa,
    hostMap: map,
    connectTo: (host) => mappedAddress(map, host),
    close: options.close ?? (async () => undefined),
  };
}

export function realNetwork(): DoctorNetwork {
  return { description: 'the real network', extraCa: [], hostMap: {}, connectTo: () => null, close: async () => undefined };
}

/** A demo backend of the doctor's own for the operator, as `npm start` starts one, on a fresh data directory. */
export async function demoNetwork(operator: DoctorOperator): Promise<DoctorNetwork> {
  const dataDir = await mkdtemp(join(tmpdir(), 'varnok-doctor-'));
  try {
    const backend = await startOperatorBackend({ dataDir, operator });
    return loopbackNetwork({
      description: `the demo backend (started for this check on 127.0.0.1:${backend.port})`,
      hostMap: backend.hostMap,
      extraCa: [backend.caPem],
      close: async () => {
        await backend.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export class DeviceNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceNetworkError';
  }
}

/** The backend of the device running on `dataDir`, reached the way its app reaches it. */
export async function deviceNetwork(dataDir: string, operator: DoctorOperator): Promise<DoctorNetwork> {
  const client = await EmuClient.connect(dataDir);
  const status = await client.status();
  const backend = status.operator as { port?: unknown; hosts?: unknown } | null | undefined;
  if (backend === null || backend === undefined) {
    throw new DeviceNetworkError(`The device on ${dataDir} uses the real network (it has no demo backend); check the operator's servers with --real-network.`);
  }
  const { port, hosts } = backend;
  if (typeof port !== 'number' || !Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string')) {
    throw new DeviceNetworkError(`The device on ${dataDir} did not say where its demo backend listens; restart it.`);
  }
  const served = (hosts as string[]).map((h) => h.toLowerCase());
  const missing = [operator.hosts.config, operator.hosts.packages].filter((h) => !served.includes(h.toLowerCase()));
  if (missing.length > 0) {
    throw new DeviceNetworkError(`The device on ${dataDir} serves ${served.join(', ')}, not ${missing.join(' and ')} of the operator file: check it with the operator file it was started with.`);
  }
  const caPath = join(dataDir, 'operator', 'ca.pem');
  let caPem: string;
  try {
    caPem = await readFile(caPath, 'utf8');
  } catch (error) {
    throw new DeviceNetworkError(`The device's certificate authority ${caPath} cannot be read: ${(error as Error).message}.`);
  }
  return loopbackNetwork({
    description: `the demo backend of the device on ${dataDir} (127.0.0.1:${port})`,
    hostMap: Object.fromEntries((hosts as string[]).map((h) => [h, `127.0.0.1:${port}`])),
    extraCa: [caPem],
  });
}
