import { serviceTransport } from './handler';
import { ecdsaProofs } from './proofs';
import { ServiceState, type ServiceStateOptions } from './state';
import { Website } from './website';
import type { Transport } from './wire';

/** A service that an adapter can serve: its state, the website's side of it, and the transport in front. */
export interface ServedService {
  readonly state: ServiceState;
  readonly website: Website;
  readonly transport: Transport;
}

export type ReferenceServiceOptions = Omit<ServiceStateOptions, 'proofs'> &
  Partial<Pick<ServiceStateOptions, 'proofs'>>;

/** The service API as the app meets it: state in memory, ECDSA P-256 proofs checked against the registered keys. */
export class ReferenceService implements ServedService {
  readonly state: ServiceState;
  readonly website: Website;
  readonly transport: Transport;

  constructor(options: ReferenceServiceOptions) {
    this.state = new ServiceState({ ...options, proofs: options.proofs ?? ecdsaProofs });
    this.website = new Website(this.state);
    this.transport = serviceTransport(this.state);
  }
}
