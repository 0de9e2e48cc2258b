/**
 * Device authentication in the browser: WebAuthn with whatever authenticator the browser offers.
 *
 * A page cannot ask the phone's biometric prompt directly; what browsers offer instead is
 * WebAuthn with user verification required: the computer's own screen lock (Windows Hello, Touch
 * ID, Android's screen lock), a phone nearby, or a security key with its PIN or fingerprint. Any
 * of them will do, so that a computer without a screen lock of its own can still be unlocked with
 * a key. The support query is whether the browser has WebAuthn at all (it needs a secure page);
 * which authenticators exist only the browser's own prompt can tell. The first unlock in a
 * browser registers a local credential for this site (the user verifies for that); later unlocks
 * ask for the same credential, by the ways the authenticator said it can be reached. Nothing is sent to a server: like the phone's prompt this is a local
 * gate, so the check is that the browser answered with our credential and reports that the user
 * was verified. Every refusal, time-out or error of the browser is a failure, as on the phone; the
 * service never answers a plain no.
 *
 * WebAuthn takes the page's host as the relying party and refuses IP addresses, so the web build
 * must be opened by a host name (http://localhost:8765/app/, not 127.0.0.1). The browser draws its
 * own prompt and has no place for the request's reason, title or button texts.
 */
import type { DeviceAuthentication } from './types';

/** Where the id of this browser's credential is kept; it names a key, it is no secret. */
const CREDENTIAL_ID_KEY = 'klvn_device_credential_id';
/** How the authenticator said it is reached ("internal", "usb", "hybrid"...), if it said. */
const CREDENTIAL_TRANSPORTS_KEY = 'klvn_device_credential_transports';
const PROMPT_TIMEOUT_MS = 60_000;
/** Bit 2 of the authenticator data flags: the user was verified, not merely present. */
const USER_VERIFIED = 0x04;

export const deviceAuthentication = {
  async isSupported() {
    return window.isSecureContext && typeof PublicKeyCredential !== 'undefined';
  },

  async authenticate() {
    const stored = localStorage.getItem(CREDENTIAL_ID_KEY);
    if (stored === null) {
      const { id, transports } = await register();
      localStorage.setItem(CREDENTIAL_ID_KEY, id);
      localStorage.setItem(CREDENTIAL_TRANSPORTS_KEY, JSON.stringify(transports));
      return true;
    }
    await assert(stored, storedTransports());
    return true;
  },
} satisfies DeviceAuthentication;

function storedTransports(): AuthenticatorTransport[] | undefined {
  try {
    const transports: unknown = JSON.parse(localStorage.getItem(CREDENTIAL_TRANSPORTS_KEY) ?? '');
    return Array.isArray(transports) && transports.length > 0
      ? transports.filter(
          (transport): transport is AuthenticatorTransport => typeof transport === 'string',
        )
      : undefined;
  } catch {
    // A credential registered before the transports were kept: the browser offers every way.
    return undefined;
  }
}

async function register(): Promise<{ id: string; transports: string[] }> {
  const credential = await navigator.credentials.create({
    publicKey: {
      rp: { id: location.hostname, name: 'KLVN Client App' },
      user: {
        id: crypto.getRandomValues(new Uint8Array(16)),
        name: 'KLVN Client App',
        displayName: 'KLVN Client App on this browser',
      },
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      // No attachment asked for: the computer's own screen lock, a phone or a security key.
      authenticatorSelection: {
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: PROMPT_TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) {
    throw new Error('The browser created no credential.');
  }
  const response = credential.response as AuthenticatorAttestationResponse;
  requireUserVerified(new Uint8Array(response.getAuthenticatorData()));
  return {
    id: toBase64Url(new Uint8Array(credential.rawId)),
    transports: response.getTransports(),
  };
}

async function assert(
  credentialId: string,
  transports: AuthenticatorTransport[] | undefined,
): Promise<void> {
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const credential = await navigator.credentials.get({
    publicKey: {
      rpId: location.hostname,
      challenge,
      allowCredentials: [
        transports === undefined
          ? { type: 'public-key', id: fromBase64Url(credentialId) }
          : { type: 'public-key', id: fromBase64Url(credentialId), transports },
      ],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) {
    throw new Error('The browser gave no assertion.');
  }
  if (toBase64Url(new Uint8Array(credential.rawId)) !== credentialId) {
    throw new Error('The browser answered with another credential.');
  }
  const response = credential.response as AuthenticatorAssertionResponse;
  const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
    type?: unknown;
    challenge?: unknown;
  };
  if (client.type !== 'webauthn.get' || client.challenge !== toBase64Url(challenge)) {
    throw new Error('The assertion does not answer this request.');
  }
  requireUserVerified(new Uint8Array(response.authenticatorData));
}

function requireUserVerified(authenticatorData: Uint8Array): void {
  // 32 bytes of relying-party hash, then the flags byte.
  const flags = authenticatorData[32];
  if (flags === undefined || (flags & USER_VERIFIED) === 0) {
    throw new Error('The authenticator did not verify the user.');
  }
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
