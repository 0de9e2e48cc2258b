/**
 * What device authentication promises: the phone's own prompt (biometrics or the screen lock)
 * that unlocks the home screen.
 */

export interface AuthenticationRequest {
  readonly reason: string;
  readonly biometricOnly: boolean;
  readonly sticky: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
  readonly title: string;
  readonly hint: string;
  readonly cancelLabel: string;
}

export interface DeviceAuthentication {
  /** Whether the device can authenticate its user at all (biometrics or a screen lock). */
  isSupported(): Promise<boolean>;
  /** True when authenticated, false for a plain no; every other outcome rejects. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}
