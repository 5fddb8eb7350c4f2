// The demo operator backend as the device sees it: where the operator's hosts
// resolve, which extra CA the device trusts, and what the operator does
// (publish a version, misbehave on purpose).

import type { ScreenState } from '../../common/views';
import { startOperatorBackend, type OperatorBackend } from '../../operator/backend';
import type { BackendOperator } from '../../operator/hosts';
import type { FaultsView, OperatorFault } from '../../operator/faults';
import type { OperatorConfigChange, OperatorConfigView } from '../../operator/config-state';
import { describeConfigChange } from '../../operator/config-state';
import { ControlError } from './control';
import type { LogBook } from '../view/log-book';
import type { HostMap } from '../../../platform/node/host-map';
import { operatorView } from '../view/screen-state';

export interface OperatorNetwork {
  readonly backend: OperatorBackend | null;
  /** Where the operator's hosts resolve: the demo backend. */
  readonly hostMap: HostMap;
  /** PEM of the CAs trusted beyond the system's. */
  readonly extraCa: string[];
}

/** The demo backend, or nothing of it on the real network. */
export async function startOperatorNetwork(options: { readonly dataDir: string; readonly operator: BackendOperator; readonly realNetwork: boolean; readonly port?: number; readonly log: LogBook }): Promise<OperatorNetwork> {
  if (options.realNetwork) return { backend: null, hostMap: {}, extraCa: [] };
  const backend = await startOperatorBackend({ dataDir: options.dataDir, operator: options.operator, ...(options.port !== undefined ? { port: options.port } : {}) });
  options.log.event(`Operator backend on https://127.0.0.1:${backend.port}/ for ${backend.hostNames.join(', ')}`);
  return { backend, hostMap: backend.hostMap, extraCa: [backend.caPem] };
}

export async function publish(backend: OperatorBackend | null, version: string, log: LogBook, emit: (patch: Partial<ScreenState>) => void): Promise<void> {
  if (!backend) throw new ControlError('With --real-network the operator publishes on its own servers.');
  await backend.publish(version);
  log.event(`Operator published version ${version}`);
  emit({ operator: operatorView(backend) });
}

function backendOf(backend: OperatorBackend | null): OperatorBackend {
  if (!backend) throw new ControlError('With --real-network there is no demo backend to make misbehave.');
  return backend;
}

/** Makes one fault, or ends it; answers every fault on after it. */
export function operatorFault(backend: OperatorBackend | null, fault: OperatorFault, log: LogBook): FaultsView {
  const b = backendOf(backend);
  switch (fault.target) {
    case 'config':
      b.setConfigFailure(fault.failure);
      log.event(fault.failure ? `The configuration endpoint now fails: ${fault.failure}` : 'The configuration endpoint answers again');
      break;
    case 'package':
      // "ok" without a version ends every package fault: each version's own too.
      if (fault.failure === null && fault.version === undefined) b.clearPackageFailures();
      else b.setPackageFailure(fault.version ?? '*', fault.failure);
      log.event(fault.failure ? `Package downloads${fault.version ? ` of ${fault.version}` : ''} now fail: ${fault.failure}` : `Package downloads${fault.version ? ` of ${fault.version}` : ''} work again`);
      break;
    case 'pace':
      b.setPackagePace(fault.bytesPerSecond);
      log.event(`Package downloads paced at ${fault.bytesPerSecond === null ? 'full speed' : `${fault.bytesPerSecond} bytes/s`}`);
      break;
  }
  return b.faults();
}

/** Ends every fault: the configuration endpoint's, each version's package fault, and the pace goes back to the usual one. */
export function clearFaults(backend: OperatorBackend | null, log: LogBook): FaultsView {
  const b = backendOf(backend);
  b.setConfigFailure(null);
  b.clearPackageFailures();
  b.setPackagePace(b.faults().usualPace);
  log.event('Every fault of the demo backend ended');
  return b.faults();
}

export async function operatorConfig(backend: OperatorBackend | null, change: OperatorConfigChange | undefined, log: LogBook, emit: (patch: Partial<ScreenState>) => void): Promise<OperatorConfigView> {
  if (!backend) throw new ControlError('With --real-network the configuration is served by the operator\'s own servers.');
  if (change === undefined) return backend.configView();
  const view = await backend.changeConfig(change);
  log.event(`Operator configuration: ${describeConfigChange(change)}`);
  emit({ operator: operatorView(backend) });
  return view;
}
