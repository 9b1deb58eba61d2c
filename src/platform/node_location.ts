// The location port on Node, for tests: a phone whose location service, permission answers and
// positions the test controls. The stream filters like the platforms do.

import {
  DistanceFilter,
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  type PositionSubscription,
} from './location';

interface _Watcher {
  filter: DistanceFilter;
  onPosition: (p: PlatformPosition) => void;
  onError: (e: Error) => void;
}

export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** The state the user picks in the system's permission dialog. */
  permissionAfterRequest: LocationPermission = 'granted';
  permissionRequests = 0;
  /** What one-shot requests give: a position, a failure, or no answer until cancelled. */
  current: PlatformPosition | Error | 'never' = 'never';
  /** One-shot requests made, and those cancelled through their signal. */
  currentRequests = 0;
  cancelledRequests = 0;
  readonly settingsOpened: ('app' | 'location')[] = [];
  /** False plays a browser, which has no settings screens to open. */
  opensSettings = true;
  private readonly _watchers = new Set<_Watcher>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  currentPosition(signal: AbortSignal): Promise<PlatformPosition> {
    this.currentRequests++;
    const answer = this.current;
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => {
        this.cancelledRequests++;
        reject(new Error('cancelled'));
      });
      if (answer instanceof Error) reject(answer);
      else if (answer !== 'never') resolve(answer);
    });
  }

  watchPosition(
    onPosition: (p: PlatformPosition) => void,
    onError: (e: Error) => void,
  ): PositionSubscription {
    const w: _Watcher = { filter: new DistanceFilter(), onPosition, onError };
    this._watchers.add(w);
    return {
      cancel: async () => {
        this._watchers.delete(w);
      },
    };
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened.push('app');
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened.push('location');
  }

  /** Delivers a position to every open stream, through its distance filter. */
  emit(p: PlatformPosition): void {
    for (const w of Array.from(this._watchers)) if (w.filter.accept(p)) w.onPosition(p);
  }

  emitError(e: Error): void {
    for (const w of Array.from(this._watchers)) w.onError(e);
  }

  /** How many streams are open. */
  get streamCount(): number {
    return this._watchers.size;
  }
}
