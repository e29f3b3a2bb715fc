/*
 * Checks how environment variables become limits and how bad values are refused. ROWS is a second,
 * hand-written copy of the mapping, so `limitSettings` is judged against it and not against its
 * own table. One test sets each variable alone, the next compares both tables as lists of names,
 * and the last feeds bad strings straight to `intSetting`.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import { intSetting, LIMIT_SETTINGS, limitSettings, SettingError } from "./settings";

// Each variable with the limit it sets, written out apart from the code's own table, and a value
// for it that no default has: a setting wired to another limit shows up as that value there.
const ROWS: ReadonlyArray<readonly [name: string, limit: keyof Limits, value: number]> = [
  ["TRAMVO_MAX_BUFFERED_BYTES", "maxBufferedBytes", 70_001],
  ["TRAMVO_CONNECT_TIMEOUT_MS", "connectTimeoutMs", 7_002],
  ["TRAMVO_MAX_COMMANDS_PER_FRAME", "maxCommandsPerFrame", 7_003],
  ["TRAMVO_MAX_COMMANDS_PER_SECOND", "maxCommandsPerSecond", 7_004],
  ["TRAMVO_MAX_RECOVERED_PUBLICATIONS", "maxRecoveredPublications", 7_005],
  ["TRAMVO_MAX_CHANNEL_LENGTH", "maxChannelLength", 7_006],
  ["TRAMVO_MAX_SUBSCRIPTIONS", "maxSubscriptionsPerConnection", 7_007],
  ["TRAMVO_CHANNEL_IDLE_MS", "channelIdleMs", 7_008],
  ["TRAMVO_MAX_RECOVERED_BYTES_PER_SECOND", "maxRecoveredBytesPerSecond", 70_009],
  ["TRAMVO_MAX_CHANNELS", "maxChannels", 7_010],
  ["TRAMVO_MAX_NEW_CHANNELS_PER_MINUTE", "maxNewChannelsPerMinute", 7_011],
  ["TRAMVO_MAX_CONNECTIONS", "maxConnections", 7_012],
  ["TRAMVO_MAX_CONNECTIONS_PER_ADDRESS", "maxConnectionsPerAddress", 7_013],
  ["TRAMVO_MAX_QUEUED_REQUESTS", "maxQueuedRequests", 714],
  ["TRAMVO_MAX_TOKEN_REQUESTS_PER_SECOND", "maxTokenRequestsPerSecond", 7_015],
];

describe("the limit settings", () => {
  it.each(ROWS)("%s sets %s and nothing else", (name, limit, value) => {
    // The whole object is compared, so a variable that moves a second limit fails here too.
    // TRAMVO_MAX_CHANNELS="7010" must give the defaults with only maxChannels at 7010.
    expect(limitSettings({ [name]: String(value) })).toEqual({ ...DEFAULT_LIMITS, [limit]: value });
  });

  it("name every limit once, with a variable of its own", () => {
    expect(Object.keys(LIMIT_SETTINGS).sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
    expect(ROWS.map(([, limit]) => limit).sort()).toEqual(Object.keys(LIMIT_SETTINGS).sort());
    const names = Object.values(LIMIT_SETTINGS).map(([name]) => name);
    // A Set drops duplicates, so its size falls short when two limits read the same variable.
    expect(new Set(names).size).toBe(names.length);
    expect(names.sort()).toEqual(ROWS.map(([name]) => name).sort());
  });

  // Against the range 100 to 2000000, "1.5" is no integer, "abc" becomes NaN, and the last two lie
  // one step outside either end.
  it.each(["1.5", "abc", "99", "2000001"])(
    "refuse %s with a message naming the variable",
    (raw) => {
      expect(() => intSetting({ TRAMVO_X: raw }, "TRAMVO_X", 5, 100, 2_000_000)).toThrow(
        new SettingError(`TRAMVO_X must be an integer from 100 to 2000000, not "${raw}"`),
      );
    },
  );
});
