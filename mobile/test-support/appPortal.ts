/**
 * The portal that the app's screens reach under test. The app talks to its portal through one
 * client made from the build's settings (`ApiService`); a test that shows screens makes a client
 * of its own for its loopback portal and hands it over here (the recorder does, when it starts
 * as the portal). `jestSetup.ts` puts this slot where the app imports its client, so no setting
 * of the app is changed at run time.
 */
import type { PortalClient } from '../src/api/ApiService';

let current: PortalClient | undefined;

/** The client the app's screens use from now on; `undefined` gives them the build's own back. */
export function setAppPortalClient(client: PortalClient | undefined): void {
  current = client;
}

export function appPortalClient(): PortalClient | undefined {
  return current;
}
