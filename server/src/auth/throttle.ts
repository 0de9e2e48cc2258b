import { isIP } from 'node:net';
import type { PortalSettings } from '../settings.ts';
import { unmapIPv4 } from '../proxies.ts';
import type { SignInHistory } from '../storage/types.ts';

/**
 * The sign-in throttle's rule. Guessing stays slow, and nobody else can lock a client out:
 *
 * - failures count per pair of Portal User ID and address, so wrong passwords for an ID from
 *   one address block only that pair;
 * - an address that fails often, across any IDs (a spray), is blocked at a higher limit, except
 *   for IDs that have signed in from it before (a shared office address stays usable);
 * - an ID that fails often from addresses it never signed in from (a guess spread over many
 *   addresses) is slowed to one try per interval from all such addresses together, while its
 *   client still signs in from an address it has used before.
 *
 * Every count runs over the same sliding window. The answer is the wait in milliseconds, 0 to go.
 */
export function throttleWait(
  history: Omit<SignInHistory, 'attemptId'>,
  now: number,
  settings: Pick<
    PortalSettings,
    | 'loginFailureLimit'
    | 'loginFailureWindowMs'
    | 'loginAddressFailureLimit'
    | 'loginIdFailureLimit'
    | 'loginIdSlowdownMs'
  >,
): number {
  const window = settings.loginFailureWindowMs;
  // A limit is passed once `limit` failures are in the window; it is free again once enough
  // of them have aged out.
  const overLimit = (times: number[], limit: number): number =>
    times.length >= limit ? times[times.length - limit]! + window - now : 0;
  let wait = overLimit(history.pair, settings.loginFailureLimit);
  if (!history.knownAddress) {
    wait = Math.max(wait, overLimit(history.address, settings.loginAddressFailureLimit));
    const unknown = history.idFromUnknownAddresses;
    if (unknown.length >= settings.loginIdFailureLimit) {
      wait = Math.max(wait, unknown[unknown.length - 1]! + settings.loginIdSlowdownMs - now);
    }
  }
  return Math.max(0, wait);
}

/**
 * The address that the throttle counts. An IPv6 client can take any address of its /64
 * network at will, so the network is the address; an IPv4 address mapped into IPv6, in any
 * spelling, is the IPv4 address.
 */
export function throttleAddress(given: string): string {
  const address = unmapIPv4(given);
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The network whose unknown addresses share the slowed slot of an ID under attack, as the start
 * of the address's text: an IPv4 address's /24 ("192.0.2."), an IPv6 network's /48
 * ("2001:db8:1:"). An attacker must share the client's own network to hold it back; a text that
 * is no address is a network of its own. Takes the address as throttleAddress gives it.
 */
export function throttleNetwork(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+\.)\d+$/.exec(address);
  if (v4) return v4[1]!;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+:)[0-9a-f]+::\/64$/.exec(address);
  if (v6) return v6[1]!;
  return address;
}

/** The network for the log: 192.0.2.0/24, 2001:db8:1::/48. */
export function networkText(attempt: { address: string; network: string }): string {
  if (attempt.network === attempt.address) return attempt.address;
  return attempt.network.endsWith('.') ? `${attempt.network}0/24` : `${attempt.network}:/48`;
}

/** The 429 sentence: seconds below a minute, whole minutes (rounded up) above. */
export function retryText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
