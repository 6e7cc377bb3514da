export type RuntimePermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'notification';

export interface Permissions {
  isAndroid(): boolean;
  /** Completes when the user has answered; the answers are not reported. */
  request(permissions: RuntimePermission[]): Promise<void>;
}

export class RecordingPermissions implements Permissions {
  readonly requests: RuntimePermission[][] = [];

  constructor(private readonly _android: boolean) {}

  isAndroid(): boolean {
    return this._android;
  }

  request(permissions: RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
    return Promise.resolve();
  }
}
