/*
 * Confirms the user's identity through the browser's credential API and answers with a plain true
 * or false. The entry method first makes sure a suitable authenticator is available, then looks
 * for a credential id in the database's meta store: with one it asks for an assertion, without one
 * it registers a credential and keeps its id. Both paths draw a new random challenge and accept a
 * reply only if it echoes that challenge and its flags report a verified user.
 */
import { encodeBase64 } from '../base64';
import type { AuthPrompt } from '../types';
import type { WebDb } from './db';

/**
 * Bit 2 of the flags: 0x05 (present and verified) passes this mask, 0x01 (present only) does not.
 */
const UV_FLAG = 0x04;

function userVerified(authData: ArrayBuffer | undefined): boolean {
  // The flags byte follows the 32-byte RP ID hash.
  return !!authData && authData.byteLength > 32 && (new Uint8Array(authData)[32] & UV_FLAG) !== 0;
}

function challengeMatches(clientDataJSON: ArrayBuffer, challenge: Uint8Array): boolean {
  try {
    const c = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { challenge?: string };
    // Browsers write the challenge into the client data as unpadded base64url, so this encoding
    // must have the same form to compare equal.
    return c.challenge === encodeBase64(challenge, true);
  } catch {
    return false;
  }
}


/**
 * WebAuthn with the platform authenticator and user verification required: the browser's
 * form of "biometrics or the screen lock". A credential is made on first use and reused.
 */
export class WebAuth implements AuthPrompt {
  constructor(private readonly _db: WebDb) {}

  async canUseBiometrics(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined') return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      if (!(await this.canUseBiometrics())) return false;
      const id = await this._db.get<ArrayBuffer>('meta', 'webauthnId');
      // The awaits keep a rejection, such as a dismissed prompt, inside this try; a promise
      // returned bare would reject past the catch.
      return id ? await this._assert(id) : await this._create(reason);
    } catch {
      return false;
    }
  }

  private async _create(reason: string): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Ostrel' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'ostrel', displayName: reason || 'Ostrel' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const res = cred.response as AuthenticatorAttestationResponse;
    if (!challengeMatches(res.clientDataJSON, challenge)) return false;
    // In a browser without this getter the data stays undefined, and the check below refuses it.
    const authData = typeof res.getAuthenticatorData === 'function' ? res.getAuthenticatorData() : undefined;
    if (!userVerified(authData)) return false;
    // Written only after both checks pass, so a failed attempt leaves no id behind and the next
    // call registers again.
    await this._db.put('meta', 'webauthnId', cred.rawId);
    return true;
  }

  private async _assert(id: ArrayBuffer): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const res = cred.response as AuthenticatorAssertionResponse;
    return challengeMatches(res.clientDataJSON, challenge) && userVerified(res.authenticatorData);
  }
}
