export type RuntimePermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'notification';

export interface Permissions {
  isAndroid(): boolean;
  /** Completes when the user has answered; the answers are not reported. */
  request(permissions: RuntimePermission[]): Promise<void>;
}
