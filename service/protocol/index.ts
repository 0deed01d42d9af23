export { answerWire, serviceTransport } from './handler';
export { answerMobileCall, type MobileCall } from './mobile_api';
export { newPairing, pairingPeriodMs, pairingScheme, pairingStep, rollingCode } from './pairing';
export { ecdsaProofs, type ProofVerifier, type RegisteredKey } from './proofs';
export { packageBytes, packagePath, releaseChannels, releaseManifest, type ReleaseOffer } from './releases';
export { endpointMethods, routeOf, type Endpoint, type Route } from './routes';
export {
  ServiceState,
  WebsiteError,
  type Purpose,
  type ServerRequest,
  type ServerRequestState,
  type ServerBindingState,
  type KeyState,
  type WireKeyState,
  type NewRequestOptions,
  type ServiceStateOptions,
} from './state';
export {
  Website,
  type AccountView,
  type CreateRequestOptions,
  type CreatedRequest,
  type SeedBindingOptions,
  type SeededBinding,
} from './website';
export {
  answerText,
  ConnectionLost,
  parseJson,
  Refusal,
  sameJson,
  type Transport,
  type WireAnswer,
  type WireRequest,
} from './wire';
export { ReferenceService, type ReferenceServiceOptions, type ServedService } from './reference_service';
