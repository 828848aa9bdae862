// The runtime storage permission.
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  storageStatus(): Promise<PermissionStatus>;
  /** Asks the user where the system asks; undefined when the reply names no status. */
  requestStorage(): Promise<PermissionStatus | undefined>;
}
