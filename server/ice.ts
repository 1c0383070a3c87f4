// ICE server lists handed to both ends. TURN credentials follow the coturn
// `use-auth-secret` REST form, minted per connection so none is long-lived.
import { createHmac } from 'node:crypto';
import type { IceServers } from '../app/wire';

export interface IceConfig {
  /** Entries passed through as they are. */
  servers?: IceServers;
  stun?: string[];
  turn?: string[];
  /** Shared secret of the TURN server; never logged. */
  turnSecret?: string;
  /** Lifetime of minted credentials in seconds. */
  turnTtl?: number;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Builds the list for one connection; `id` names the side it is for. */
export function iceServersFor(config: IceConfig, id: string, nowMs: number): IceServers {
  const out: IceServers = [...(config.servers ?? [])];
  if (config.stun?.length) out.push({ urls: [...config.stun] });
  if (config.turn?.length && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + (config.turnTtl ?? 86400);
    const username = `${expiry}:${id}`;
    out.push({ urls: [...config.turn], username, credential: turnCredential(config.turnSecret, username) });
  }
  return out;
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** Reads OSTREL_STUN, OSTREL_TURN (comma-separated), OSTREL_TURN_SECRET, OSTREL_TURN_TTL. */
export function iceConfigFromEnv(env: NodeJS.ProcessEnv): IceConfig {
  const ttl = Number(env.OSTREL_TURN_TTL);
  return {
    stun: list(env.OSTREL_STUN),
    turn: list(env.OSTREL_TURN),
    turnSecret: env.OSTREL_TURN_SECRET || undefined,
    turnTtl: Number.isFinite(ttl) && ttl > 0 ? ttl : undefined,
  };
}
