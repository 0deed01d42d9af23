/** The installation scope could not give its identifier. Never leaves the storage layer. */
export class InstallationScopeFailure extends Error {
  constructor() {
    super('Installation scope unavailable');
    this.name = 'InstallationScopeFailure';
  }
}

let sharedScope: InstallationStorageScope | undefined;

const installationIdPattern = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

export interface InstallationStorageScopeOptions {
  readonly enabled: boolean;
  /** Fetches the installation identifier from the native host. */
  readonly loadInstallationId: () => Promise<unknown>;
}

/**
 * Optionally puts the app installation's identifier in front of every stored key.
 * Switched off in the shipped configuration. All callers share one identifier
 * fetch; a failed fetch is forgotten so the next key derivation asks again.
 */
export class InstallationStorageScope {
  readonly enabled: boolean;
  private readonly loadInstallationId: () => Promise<unknown>;
  private identifierFetch: Promise<string> | undefined;

  constructor(options: InstallationStorageScopeOptions) {
    this.enabled = options.enabled;
    this.loadInstallationId = options.loadInstallationId;
  }

  /**
   * The one scope of the process, created on first use: every store shares it, so
   * the identifier is fetched once. Switched off unless the root configured it
   * before the first store was used.
   */
  static shared(): InstallationStorageScope {
    sharedScope ??= InstallationStorageScope.disabled();
    return sharedScope;
  }

  /** Sets the options of the shared scope; only before any store has used it. */
  static configureShared(options: InstallationStorageScopeOptions): InstallationStorageScope {
    if (sharedScope !== undefined) throw new Error('The installation scope is already in use');
    sharedScope = new InstallationStorageScope(options);
    return sharedScope;
  }

  static disabled(): InstallationStorageScope {
    return new InstallationStorageScope({
      enabled: false,
      loadInstallationId: () => Promise.reject(new InstallationScopeFailure()),
    });
  }

  /** The prefix of every full key: "quorvane." or "quorvane.installation.<id>.". */
  async prefix(): Promise<string> {
    if (!this.enabled) return 'quorvane.';
    return `quorvane.installation.${await this.installationId()}.`;
  }

  installationId(): Promise<string> {
    if (this.identifierFetch !== undefined) return this.identifierFetch;
    const fetch = this.fetchIdentifier();
    this.identifierFetch = fetch;
    fetch.catch(() => {
      if (this.identifierFetch === fetch) this.identifierFetch = undefined;
    });
    return fetch;
  }

  private async fetchIdentifier(): Promise<string> {
    let value: unknown;
    try {
      value = await this.loadInstallationId();
    } catch {
      throw new InstallationScopeFailure();
    }
    if (typeof value !== 'string' || !installationIdPattern.test(value)) throw new InstallationScopeFailure();
    return value;
  }
}
