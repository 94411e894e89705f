declare const QUENDLE_BASE_URL: string;

/** Placeholder until the store lands; getDomain is final. */
export class LocalStore {
  static getDomain(): string {
    return QUENDLE_BASE_URL || `${window.location.origin}/public`;
  }
}
