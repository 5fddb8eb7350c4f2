// The operator's host names as the app knows them (from the operator file),
// and the demo site's own.
import type { Operator } from '../../operator/operator-file';
import { demoSiteHost, loadOperator } from '../../operator/operator-file';

export interface OperatorHosts {
  readonly config: string;
  readonly packages: string;
  /** The demo site's host: the address the configuration document hands out. */
  readonly site: string;
}

/** What the demo backend and the device need of an operator. */
export type BackendOperator = Pick<Operator, 'name' | 'android' | 'hosts' | 'packageFileName' | 'version'> & { readonly colors?: Operator['colors'] };

export function operatorHosts(operator: Pick<Operator, 'hosts'>): OperatorHosts {
  return { config: operator.hosts.config, packages: operator.hosts.packages, site: demoSiteHost(operator.hosts.config) };
}

let committed: Operator | null = null;
/** The committed operator file (operator.json at the root), read once. */
export function defaultOperator(): Operator {
  committed ??= loadOperator();
  return committed;
}

/** The hosts of the committed operator file. */
export const OPERATOR_HOSTS: OperatorHosts = operatorHosts(defaultOperator());
