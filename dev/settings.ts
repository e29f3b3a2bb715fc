// The local stack's integer settings from the environment: one row per limit,
// each naming its TRAMVO_* variable once, and the parser that every integer setting shares.
import { DEFAULT_LIMITS, type Limits } from "./limits";

/** A setting that is not an integer in its range; `npm start` prints the message and stops. */
export class SettingError extends Error {
  override readonly name = "SettingError";
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The setting's value, the fallback when it is unset or empty. */
export function intSetting(env: Env, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

// Every limit has its setting, each listed with its default in the README's table. A new limit
// needs its row here, and a row in `settings.test.ts`.
export const LIMIT_SETTINGS: Readonly<
  Record<keyof Limits, readonly [name: string, min: number, max: number]>
> = {
  maxBufferedBytes: ["TRAMVO_MAX_BUFFERED_BYTES", 64 * 1024, 1024 * 1024 * 1024],
  connectTimeoutMs: ["TRAMVO_CONNECT_TIMEOUT_MS", 100, 10 * 60_000],
  maxCommandsPerFrame: ["TRAMVO_MAX_COMMANDS_PER_FRAME", 1, 100_000],
  maxCommandsPerSecond: ["TRAMVO_MAX_COMMANDS_PER_SECOND", 1, 1_000_000],
  maxRecoveredPublications: ["TRAMVO_MAX_RECOVERED_PUBLICATIONS", 0, 1_000_000],
  maxRecoveredBytesPerSecond: ["TRAMVO_MAX_RECOVERED_BYTES_PER_SECOND", 0, 1024 * 1024 * 1024],
  maxChannelLength: ["TRAMVO_MAX_CHANNEL_LENGTH", 16, 65_536],
  maxSubscriptionsPerConnection: ["TRAMVO_MAX_SUBSCRIPTIONS", 1, 100_000],
  channelIdleMs: ["TRAMVO_CHANNEL_IDLE_MS", 1000, 7 * 86_400_000],
  maxChannels: ["TRAMVO_MAX_CHANNELS", 1, 10_000_000],
  maxNewChannelsPerMinute: ["TRAMVO_MAX_NEW_CHANNELS_PER_MINUTE", 1, 10_000_000],
  maxConnections: ["TRAMVO_MAX_CONNECTIONS", 1, 1_000_000],
  maxConnectionsPerAddress: ["TRAMVO_MAX_CONNECTIONS_PER_ADDRESS", 1, 1_000_000],
  maxQueuedRequests: ["TRAMVO_MAX_QUEUED_REQUESTS", 0, 1000],
  maxTokenRequestsPerSecond: ["TRAMVO_MAX_TOKEN_REQUESTS_PER_SECOND", 1, 1_000_000],
};

/** The limits as the environment sets them, the defaults for those it leaves out. */
export function limitSettings(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, [name, min, max]] of Object.entries(LIMIT_SETTINGS)) {
    const k = key as keyof Limits;
    limits[k] = intSetting(env, name, DEFAULT_LIMITS[k], min, max);
  }
  return limits;
}
